// The console's search on the suite's engine: what its index finds is what a plain substring
// search over the same members finds, and the index follows every change to a booking.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { OperatorDb } from '../db.ts';
import { openTestDatabase } from './helpers.ts';

const root = await mkdtemp(path.join(tmpdir(), 'operator-search-'));
let db: OperatorDb;
let driverId: number;
let otherId: number;

const BOOKINGS: Record<string, unknown>[] = [
  { id: 1, customer: { name: 'Siti Rahmah', phone: '+65 8123 4567' } },
  { id: 2, customer: { name: 'SITI NURHALIZA' }, pickup_point_location: '12 Jurong Port Road' },
  { id: 'B7', drop_off_point: 'Blk 5 Tampines St 50%, #05-12' },
  { id: 'B-70', drop_off_point: 'Unit 5_0, level 3' },
  { id: 'C:\\x', customer: { name: 'Back\\slash Ltd' } },
  { id: 9, customer: { name: 'Élise Dupont', phone: 81234567 } },
  { id: 10, customer: { name: '王小明' }, pickup_point_location: '北京市朝阳区' },
  { id: 11, customer: { name: 'Dan "The Van" O\'Brien', phone: '(555) 010-2000' } },
  // Members the search does not look in.
  { id: 12, remarks: 'siti', customer: { name: 'Tan', email: 'rahmah@example.sg' } },
];

/** The members a search looks in, as the records hold them. */
function searched(b: Record<string, unknown>): string[] {
  const customer = (b.customer ?? {}) as Record<string, unknown>;
  return [b.id, customer.name, customer.phone, b.pickup_point_location, b.drop_off_point]
    .filter((v) => v !== undefined)
    .map(String);
}

/** The search by its meaning: any case, a substring, however short. */
function expected(q: string): string[] {
  return BOOKINGS.filter((b) => searched(b).some((v) => v.toLowerCase().includes(q.toLowerCase())))
    .map((b) => String(b.id))
    .sort();
}

/**
 * The records as the console searches them, and with limits that make SQLite take each of its
 * other plans: the trigram index walked, or a status's bookings walked.
 */
const searchers = () => [
  db.records.bookings,
  db.records.bookings.withPlanLimits({ fewMatches: -1, fewInStatus: 1e6 }),
  db.records.bookings.withPlanLimits({ fewMatches: -1, fewInStatus: -1 }),
];

/** What every plan finds, the same on each, with counts that agree. */
async function found(q: string, filter: { status?: string; driverId?: number } = {}) {
  const answers = await Promise.all(
    searchers().map(async (bookings) => {
      const rows = await bookings.page({ q, ...filter, limit: 100 }, false);
      const count = await bookings.count({ q, ...filter, limit: 0 }, 100);
      assert.equal(count, rows.length, `${q}: the count agrees with the rows`);
      return rows.map((r) => r.ext_id).sort();
    }),
  );
  for (const answer of answers.slice(1)) assert.deepEqual(answer, answers[0], `${q}: every plan`);
  return answers[0];
}

before(async () => {
  db = await openTestDatabase(root);
  driverId = (await db.addDriver({ email: 'a@driver.test', password: 'password-1', name: 'A' })).id;
  otherId = (await db.addDriver({ email: 'b@driver.test', password: 'password-1', name: 'B' })).id;
  await db.addBookings(driverId, BOOKINGS);
});
after(async () => {
  await db?.close();
  await rm(root, { recursive: true, force: true });
});

describe('searching the bookings', () => {
  test('finds what a case-insensitive substring search over id, name, phone and addresses finds', async () => {
    const queries = [
      ['siti', 'SITI', 'sItI rAh', 'rahmah'],
      ['+65 8123', '8123 45', '1234', '(555)', '010-2', '"The Van"', "O'Brien", 'an "t'],
      ['jurong port', 'port road', 'Rahmah +65'],
      // LIKE's own characters are plain text: none of them is a wildcard.
      ['50%', '%, #', '5_0', '___', '%%%', 'k\\s', '\\\\\\'],
      ['élise', 'ÉLISE', 'elise', '王小明', '朝阳区'],
      // Shorter than a trigram, past the index: a two-character name is everyday Chinese.
      ['B7', 'b7', 'B', '2', '王小', '小明', '5%', '_0', 'k\\'],
      ['B-70', 'b-7', 'C:\\x'],
    ].flat();
    for (const q of queries) assert.deepEqual(await found(q), expected(q), q);
    // The expectation is not empty where it matters.
    assert.deepEqual(expected('5_0'), ['B-70']);
    assert.deepEqual(expected('ÉLISE'), ['9']);
    assert.deepEqual(expected('B7'), ['B7']);
    assert.deepEqual(expected('小明'), ['10']);
  });

  test('follows an edit, a cancel, a reassignment and a removal', async () => {
    await db.addBookings(driverId, [{ id: 'E-1', customer: { name: 'Quentin Marsh' } }]);
    const rowId = (await db.records.bookings.byExtId('E-1'))!.id;
    assert.deepEqual(await found('quentin'), ['E-1']);

    const record = JSON.stringify({ customer: { name: 'Rosalind Vega' } });
    assert.ok(await db.records.bookings.change(rowId, 'Pending', { record }));
    assert.deepEqual(await found('quentin'), []);
    assert.deepEqual(await found('rosalind'), ['E-1']);

    assert.ok(await db.records.bookings.change(rowId, 'Pending', { driver_id: otherId }));
    assert.deepEqual(await found('rosalind', { driverId }), []);
    assert.deepEqual(await found('rosalind', { driverId: otherId }), ['E-1']);

    assert.ok(await db.records.bookings.change(rowId, 'Pending', { status: 'Cancelled' }));
    assert.deepEqual(await found('rosalind', { status: 'Pending' }), []);
    assert.deepEqual(await found('rosalind', { status: 'Cancelled' }), ['E-1']);

    await db.removeDriver(otherId);
    assert.deepEqual(await found('rosalind'), []);
    assert.deepEqual(await found('siti'), ['1', '2']);
  });

  test('under a status finds, orders, pages and counts what takes both, on every plan', async () => {
    const statuses = ['Completed', 'Pending', 'X'];
    const mixed = Array.from({ length: 24 }, (_, i) => ({
      id: `S-${i}`,
      status: statuses[i % 3],
      customer: { name: i % 4 < 3 ? `Sorter Sam ${i}` : `Other ${i}` },
    }));
    await db.addBookings(driverId, mixed);
    const rowIds = new Map<string, number>();
    for (const b of mixed) rowIds.set(b.id, (await db.records.bookings.byExtId(b.id))!.id);
    const taking = (status: string) =>
      mixed
        .filter((b) => b.status === status && b.customer.name.startsWith('Sorter'))
        .map((b) => b.id)
        .reverse();
    for (const bookings of searchers())
      for (const status of statuses) {
        const filter = { q: 'sorter sam', status };
        const seen: string[] = [];
        let before: number | undefined;
        for (;;) {
          const rows = await bookings.page({ ...filter, before, limit: 2 }, false);
          seen.push(...rows.slice(0, 2).map((r) => r.ext_id));
          if (rows.length <= 2) break;
          before = rows[1].id;
        }
        assert.deepEqual(seen, taking(status), status);
        // Back from the last page: the three just newer than the row it follows, oldest first.
        const back = await bookings.page({ ...filter, after: before, limit: 2 }, true);
        const last = seen.indexOf(mixed.find((b) => rowIds.get(b.id) === before)!.id);
        assert.deepEqual(
          back.map((r) => r.ext_id),
          seen.slice(Math.max(0, last - 3), last).reverse(),
          status,
        );
        assert.equal(await bookings.count({ ...filter, limit: 0 }, 100), seen.length);
        // Capped: one past the cap says there are more.
        assert.equal(await bookings.count({ ...filter, limit: 0 }, 2), 3);
      }
    // The expectation is not empty, and misses some of a status.
    assert.deepEqual(taking('Completed'), ['S-21', 'S-18', 'S-12', 'S-9', 'S-6', 'S-0']);
    // A text the index folds beyond ASCII, under a status; the status's own text is not searched.
    assert.deepEqual(await found('élise DUPONT', { status: 'Pending' }), ['9']);
    assert.deepEqual(await found('completed'), []);
  });

  test('pages through many matches newest first, each row once', async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({
      id: `P-${i}`,
      customer: { name: `Pager Person ${i}` },
    }));
    await db.addBookings(driverId, many);
    const seen: string[] = [];
    let before: number | undefined;
    for (;;) {
      const rows = await db.records.bookings.page({ q: 'pager', before, limit: 10 }, false);
      const page = rows.slice(0, 10);
      seen.push(...page.map((r) => r.ext_id));
      if (rows.length <= 10) break;
      before = page.at(-1)!.id;
    }
    assert.deepEqual(seen, many.map((b) => b.id).reverse());
    const back = await db.records.bookings.page({ q: 'pager', after: before, limit: 10 }, true);
    // Newer than the last row seen: the eleven after it, oldest first.
    assert.deepEqual(
      back.map((r) => r.ext_id),
      many.slice(6, 17).map((b) => b.id),
    );
  });
});
