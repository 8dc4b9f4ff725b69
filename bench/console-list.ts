// Figure 7: the operator console's bookings pages with 1,000,000 bookings and 1,000 drivers,
// against the same pages over 10,000 bookings and the same drivers, on SQLite and on PostgreSQL
// (a throwaway cluster; without one its rows say why). Both servers of an engine run in this
// process, measured alternately. Each figure is one page's HTML: from sending the request to its
// last byte.
// Alone: node --import tsx bench/console-list.ts; BENCH_ENGINES=postgres (or sqlite) measures one
// engine only, for a quicker look while working on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { emailKey } from '../server/accounts.ts';
import type { OperatorServer } from '../server/app.ts';
import { newBookingRow } from '../server/booking-record.ts';
import { bookingPath } from '../server/console/booking-links.ts';
import { ConsoleStore } from '../server/console/store.ts';
import { hashPassword } from '../server/passwords.ts';
import { postgresBinaries, startPostgres } from '../test-support/postgres.ts';
import { makeBookings, startOperator } from './fixtures.ts';
import { formatTable, median, notMeasured, type Row } from './report.ts';

export const LARGE = 1_000_000;
const SMALL = 10_000;
const DRIVERS = 1_000;
const REQUESTS = 40;
const FIRST_ID = 1_000_000;
/** Rows that carry the rare texts below, in either table. */
const RARE = 5;
const RARE_NAME = 'Zephyrine Okonkwo';
const RARE_ADDRESS = '1 Sentosa Cove Marina';

interface Console {
  server: OperatorServer;
  baseUrl: string;
  cookie: string;
  /** Row id halfway down the newest-first table. */
  middleRow: number;
  driverEmail: string;
  /** The id the app shows, of a Completed booking. */
  completedId: number;
  /** A booking's id and phone, found by nothing else. */
  oneId: number;
  onePhone: string;
}

/** Driver of the g-th booking: round the drivers, as a day's jobs come in. */
const driverOf = (g: number) => g % DRIVERS;

/**
 * A server over `count` bookings spread over the drivers, 1 in 100 Completed, RARE of them with a
 * rare name and RARE with a rare address; an operator signed in. Bookings go in as an import
 * would, through the records, many rows a statement.
 */
async function consoleOver(
  dataDir: string,
  count: number,
  env: Record<string, string>,
): Promise<Console> {
  const { server, baseUrl } = await startOperator(dataDir, path.join(dataDir, 'no-www'), env);
  const records = server.db.records;
  const hash = await hashPassword('bench-pass-1');
  const driverIds: number[] = [];
  await records.transaction(async (r) => {
    for (let d = 0; d < DRIVERS; d++) {
      const email = `console-${d}@bench.test`;
      driverIds.push(
        await r.drivers.insert({
          email,
          email_key: emailKey(email),
          name: `Console Driver ${d}`,
          phone: null,
          password_hash: hash,
          created_at: new Date().toISOString(),
        }),
      );
    }
  });
  const every = count / RARE;
  const chunk = 10_000;
  for (let from = 0; from < count; from += 10 * chunk)
    await records.transaction(async (r) => {
      for (let start = from; start < Math.min(count, from + 10 * chunk); start += chunk) {
        const made = makeBookings(Math.min(chunk, count - start), FIRST_ID + start);
        const rows = made.map((b, i) => {
          const g = start + i;
          const record: Record<string, unknown> = { ...b };
          if (g % 100 === 7) record.status = 'Completed';
          if (g % every === 3) record.customer = { ...(b.customer as object), name: RARE_NAME };
          if (g % every === 5) record.pickup_point_location = RARE_ADDRESS;
          return newBookingRow(driverIds[driverOf(g)], record);
        });
        await r.bookings.insertMany(rows);
      }
    });
  const store = new ConsoleStore(server.db);
  const operator = await store.addOperator({
    email: 'bench@operator.test',
    name: 'Bench',
    password: 'bench-pass-1',
  });
  const { token } = await store.createSession(operator.id, 1);
  const [middle] = await records.bookings.page({ before: (count >> 1) + 2, limit: 0 }, false);
  const [completed] = await records.bookings.page({ status: 'Completed', limit: 0 }, false);
  const one = makeBookings(1, FIRST_ID + Math.floor(count / 3))[0];
  return {
    server,
    baseUrl,
    cookie: `console_session=${token}`,
    middleRow: middle.id,
    driverEmail: `console-${DRIVERS >> 1}@bench.test`,
    completedId: Number(completed.ext_id),
    oneId: one.id as number,
    onePhone: (one.customer as { phone: string }).phone,
  };
}

const search = (q: string, more = '') =>
  `/console/bookings?${more}${new URLSearchParams({ q }).toString()}`;

const PAGES: { name: string; url: (c: Console) => string }[] = [
  { name: 'first page', url: () => '/console/bookings' },
  { name: 'Pending', url: () => '/console/bookings?status=Pending' },
  { name: 'Completed (1 in 100)', url: () => '/console/bookings?status=Completed' },
  {
    name: 'one driver (by e-mail)',
    url: (c) => `/console/bookings?driver=${encodeURIComponent(c.driverEmail)}`,
  },
  { name: 'one date (1 in 28)', url: () => '/console/bookings?date=2026-12-15' },
  { name: 'page in the middle', url: (c) => `/console/bookings?before=${c.middleRow}` },
  { name: "a booking's page", url: (c) => bookingPath(c.completedId) },
  { name: 'search by booking id (1 row)', url: (c) => search(String(c.oneId)) },
  { name: `search by name, rare (${RARE} rows)`, url: () => search('zephyrine') },
  { name: 'search by name, common (1 in 8)', url: () => search('wei ming') },
  { name: 'search by phone, rare (1 row)', url: (c) => search(c.onePhone) },
  { name: 'search by phone, common (every row)', url: () => search('+65 9') },
  { name: `search by address, rare (${RARE} rows)`, url: () => search('sentosa cove') },
  { name: 'search by address, common (1 in 8)', url: () => search('orchard rd') },
  {
    name: 'Completed + search by name (1 in 200 take both)',
    url: () => search('rajesh', 'status=Completed&'),
  },
  // The worst case: two large sets with nothing in common, which every row of one of them shows.
  {
    name: 'Completed + search by name (none take both)',
    url: () => search('wei ming', 'status=Completed&'),
  },
];

async function lastByteMs(c: Console, url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(c.baseUrl + url, { headers: { cookie: c.cookie } });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - started;
}

const figureName = (engine: string, page: string) =>
  `7 console ${page} at ${LARGE.toLocaleString('en')} bookings on ${engine}: request -> last byte`;

/** Every page over LARGE bookings against the same page over SMALL, on one engine. */
async function measureEngine(
  dir: string,
  engine: string,
  runs: number,
  envFor: (which: 'large' | 'small') => Promise<Record<string, string>>,
  settle: (c: Console) => Promise<void>,
): Promise<Row[]> {
  const seedStarted = performance.now();
  const large = await consoleOver(path.join(dir, 'large'), LARGE, await envFor('large'));
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  let small: Console | null = null;
  try {
    small = await consoleOver(path.join(dir, 'small'), SMALL, await envFor('small'));
    await settle(large);
    await settle(small);
    const rows: Row[] = [];
    for (const page of PAGES) {
      const app: number[] = [];
      const ref: number[] = [];
      for (let i = 0; i < 5; i++) {
        await lastByteMs(large, page.url(large));
        await lastByteMs(small, page.url(small));
      }
      for (let run = 0; run < runs; run++) {
        const a: number[] = [];
        const r: number[] = [];
        // Alternating, so that a noisy neighbour hurts both alike.
        for (let i = 0; i < REQUESTS; i++) {
          a.push(await lastByteMs(large, page.url(large)));
          r.push(await lastByteMs(small, page.url(small)));
        }
        app.push(median(a));
        ref.push(median(r));
      }
      const value = median(app);
      const reference = median(ref);
      rows.push({
        figure: figureName(engine, page.name),
        value,
        reference,
        unit: 'ms',
        ratio: value / reference,
        budget: '<= 3x',
        pass: value / reference <= 3,
        note:
          `median of ${runs} runs of ${REQUESTS} requests one after another; reference: the same page over ` +
          `${SMALL.toLocaleString('en')} bookings and the same ${DRIVERS.toLocaleString('en')} drivers on ${engine}` +
          (rows.length === 0
            ? `; ${LARGE.toLocaleString('en')} bookings went in in ${seedSeconds.toFixed(0)} s`
            : ''),
        runs: { app, reference: ref },
      });
    }
    return rows;
  } finally {
    await large.server.close();
    await small?.server.close();
  }
}

export async function consoleListFigure(dir: string, runs: number): Promise<Row[]> {
  const engines = process.env['BENCH_ENGINES']?.split(',').map((e) => e.trim().toLowerCase());
  const measures = (engine: string) => !engines || engines.includes(engine);
  const rows: Row[] = [];
  if (measures('sqlite'))
    rows.push(
      ...(await measureEngine(
        path.join(dir, 'sqlite'),
        'SQLite',
        runs,
        async () => ({}),
        async () => undefined,
      )),
    );
  if (!measures('postgres')) return rows;
  if (!postgresBinaries()) {
    rows.push(
      notMeasured(
        figureName('PostgreSQL', 'pages'),
        '<= 3x',
        'PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql)',
      ),
    );
    return rows;
  }
  const cluster = await startPostgres();
  try {
    rows.push(
      ...(await measureEngine(
        path.join(dir, 'postgres'),
        'PostgreSQL',
        runs,
        async (which) => ({ DATABASE_URL: await cluster.createDatabase(`console_${which}`) }),
        // What autovacuum does after a bulk load, now rather than some time later.
        async (c) => {
          const client = new pg.Client({ connectionString: c.server.config.databaseUrl! });
          await client.connect();
          try {
            await client.query('VACUUM ANALYZE');
          } finally {
            await client.end();
          }
        },
      )),
    );
  } catch (err) {
    rows.push(notMeasured(figureName('PostgreSQL', 'pages'), '<= 3x', (err as Error).message));
  } finally {
    await cluster.stop();
  }
  return rows;
}

if (process.argv[1]?.endsWith('console-list.ts')) {
  const dir = mkdtempSync(path.join(tmpdir(), 'console-bench-'));
  consoleListFigure(dir, Math.max(5, Number(process.env['BENCH_RUNS'] ?? 5)))
    .then((rows) => process.stdout.write(formatTable(rows) + '\n'))
    .finally(() => rmSync(dir, { recursive: true, force: true }));
}
