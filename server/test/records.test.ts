/*
 * Checks the stored records through the calls the server itself makes: migrating an old SQLite
 * file, completing bookings, checking sessions, running compiled queries and sharing update slots.
 * Tests take a fresh folder from newFile and usually work inside withDb, which opens the database,
 * runs the work and closes it whatever happens. Calling withDb again with the same file while the
 * first is open gives a second handle on the same data, which is how another server process is
 * played. The rows come from seeded, whose ids and count the later assertions rely on.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { tokenHash } from '../accounts.ts';
import { openDatabase, SCHEMA_VERSIONS, type OperatorDb } from '../db.ts';
import { databaseUrlFor, openTestDatabase, sqliteDescribe } from './helpers.ts';
import { compiledOnce } from '../records/compiled.ts';
import { openPostgres } from '../records/postgres.ts';
import type { Query } from '../records/schema.ts';
import { openSqlite } from '../records/sqlite.ts';
import { SQLITE_MIGRATIONS } from '../records/sqlite-migrations.ts';
import { UpdateSlots, type UpdateSlot } from '../update-slots.ts';

const root = await mkdtemp(path.join(tmpdir(), 'operator-records-'));
after(() => rm(root, { recursive: true, force: true }));
let folders = 0;
/**
 * The counter goes up before the path is built, so the first call gives folder 1, and no two calls
 * share a database. Only the path is made here; the folder has to be created before a file is
 * opened in it.
 */
const newFile = () => path.join(root, String(++folders), 'operator.db');

/**
 * A proof's metadata only; no file is written. The number n sets both position and size, so photo
 * 2 has position 2 and byteSize 102. The folder counter is read at the time of the call and
 * becomes part of the path.
 */
const proof = (bookingRow: number, kind: 'photo' | 'signature', n: number) => ({
  kind,
  position: n,
  mediaType: kind === 'photo' ? 'image/jpeg' : 'image/png',
  byteSize: 100 + n,
  sha256: 'ab'.repeat(32),
  path: `proofs/${bookingRow}/${kind}-${n}-${folders}.bin`,
});

/** The records of a data folder on the suite's engine: the same database for the same folder. */
async function withDb<T>(work: (db: OperatorDb) => Promise<T>, file = newFile()): Promise<T> {
  // With recursive set, mkdir accepts a folder that is already there, which a second withDb on the
  // same file depends on.
  await mkdir(path.dirname(file), { recursive: true });
  const db = await openTestDatabase(path.dirname(file));
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database under work still in progress.
    return await work(db);
  } finally {
    await db.close();
  }
}

/**
 * Adds one driver with three bookings that start out Pending. Tests count on exactly these ids,
 * and on the driver being the only one until they add more.
 */
async function seeded(db: OperatorDb) {
  const driver = await db.addDriver({
    email: 'kim@driver.test',
    password: 'password-1',
    name: 'Kim',
  });
  // Two ids are numbers and one is a string, so both kinds of external id are covered. They are
  // not the database's row ids, which is why tests look up rowId before completing a booking.
  await db.addBookings(driver.id, [{ id: 1 }, { id: 2 }, { id: 'T-3' }]);
  return driver;
}

// The file's own history; PostgreSQL's schema starts at SQLite's fourth version.

sqliteDescribe('a SQLite file of an earlier version', () => {
  test('is migrated forward with every row kept, and its sessions still sign in', async () => {
    const file = newFile();
    const token = 'a-session-token-from-before-the-upgrade-000';
    // No recursive option is needed: root exists and newFile has just handed out an unused number.
    await mkdir(path.dirname(file));
    // Version 3 as it was released: the tables of the first three steps, with rows.
    const old = new Database(file);
    // The real migration steps build the old tables, so the starting point is the same schema that
    // the later steps have to upgrade.
    for (const step of SQLITE_MIGRATIONS.slice(0, 3)) old.exec(step);
    // SQLite keeps this number in the file's header. Setting it to 3 marks the first three steps
    // as done, so that opening the file has only the later ones to run.
    old.pragma('user_version = 3');
    const at = '2026-01-02T03:04:05.000Z';
    old
      .prepare(
        `INSERT INTO drivers (id, email, email_key, name, password_hash, push_token, created_at) VALUES (7, 'Old@driver.test', 'old@driver.test', 'Old', 'x', 'push-1', ?)`,
      )
      .run(at);
    // The row holds the token's hash, while authenticate is given the token itself further down,
    // so the sign-in works only if hashing still gives the same result. The far expiry keeps the
    // session valid whenever the test runs.
    old
      .prepare(
        `INSERT INTO sessions (driver_id, token_hash, created_at, expires_at) VALUES (7, ?, ?, '2999-01-01T00:00:00.000Z')`,
      )
      .run(tokenHash(token), at);
    // The external id is stored as text with its kind beside it, and the JSON holds only the
    // customer. Reading the booking back has to put id, status and completion time together from
    // the columns.
    old
      .prepare(
        `INSERT INTO bookings (id, driver_id, ext_id, ext_id_kind, status, record, created_at, completed_at) VALUES (5, 7, '41', 'number', 'Completed', '{"customer":{"name":"Wu Lan"}}', ?, ?)`,
      )
      .run(at, at);
    old
      .prepare(
        `INSERT INTO proofs (booking_id, kind, position, media_type, byte_size, sha256, path, created_at) VALUES (5, 'photo', 1, 'image/jpeg', 9, 'cd', 'proofs/5/photo-1-x.jpg', ?)`,
      )
      .run(at);
    // The old connection is closed first, so the migration has the file to itself.
    old.close();

    const db = await openDatabase(file);
    try {
      assert.equal(db.schemaVersion, SCHEMA_VERSIONS.sqlite);
      assert.equal((await db.authenticate(token))?.driver.email, 'Old@driver.test');
      const booking = (await db.getBooking(41))!;
      // The strict comparison wants the number 41, not the text '41', so it also proves that
      // ext_id_kind survived the migration.
      assert.deepEqual(booking.record, {
        id: 41,
        customer: { name: 'Wu Lan' },
        status: 'Completed',
        completed_at: at,
      });
      // The old row was inserted without a door time, and this must read as null; undefined would
      // fail the strict comparison.
      assert.equal(booking.doorCompletedAt, null);
      // Found by a search under its status that walks the status's bookings, beside their text.
      const searched = await db.records.bookings
        .withPlanLimits({ fewMatches: -1, fewInStatus: 9 })
        .page({ q: 'wu lan', status: 'Completed', limit: 9 }, false);
      assert.deepEqual(
        searched.map((r) => r.ext_id),
        ['41'],
      );
      assert.deepEqual(
        (await db.listProofs(41)).map((p) => [p.path, p.byteSize]),
        [['proofs/5/photo-1-x.jpg', 9]],
      );
      assert.equal((await db.getDriver(7))?.pushToken, 'push-1');
      // The search index takes in the bookings that were there before it.
      const found = await db.records.bookings.page({ q: 'wu lan', limit: 1 }, false);
      assert.deepEqual(
        found.map((b) => b.ext_id),
        ['41'],
      );
    } finally {
      await db.close();
    }
  });

  test('of a newer server is refused and left as it is', async () => {
    const file = newFile();
    await withDb(seeded, file);
    const sql = new Database(file);
    // One above the newest known version is the smallest number that has to be refused, so this
    // tests the exact boundary.
    sql.pragma(`user_version = ${SCHEMA_VERSIONS.sqlite + 1}`);
    sql.close();
    await assert.rejects(
      openDatabase(file),
      new RegExp(
        `schema version ${SCHEMA_VERSIONS.sqlite + 1}; this server knows up to ${SCHEMA_VERSIONS.sqlite}`,
      ),
    );
    // Opened read-only, so the check cannot itself alter the file. The name hides the imported
    // after hook inside this test.
    const after = new Database(file, { readonly: true });
    // The three bookings from seeded are still there, so the refusal cost no rows.
    assert.equal((after.prepare('SELECT count(*) AS n FROM bookings').get() as { n: number }).n, 3);
    after.close();
  });
});

describe('completing a booking', () => {
  test('records the time received, the door time as sent and the key; only the first one wins', async () => {
    await withDb(async (db) => {
      await seeded(db);
      const row = (await db.getBooking(1))!.rowId;
      const receivedAt = new Date('2026-03-04T05:06:07.089Z');
      // The same instant as 05:05:59.5 UTC, about seven and a half seconds before receivedAt. The
      // offset and the short fraction are there on purpose: the text must come back unchanged, and
      // a value parsed and written out again as UTC would differ.
      const doorTime = '2026-03-04T13:05:59.5+08:00';
      assert.equal(
        await db.completeBooking(row, [proof(row, 'photo', 1), proof(row, 'signature', 1)], {
          receivedAt,
          doorTime,
          idempotencyKey: 'key-1',
        }),
        true,
      );
      // This call differs from the first in both key and photo position, so neither a repeated key
      // nor a clashing proof can explain the false; only the booking's status can.
      assert.equal(
        await db.completeBooking(row, [proof(row, 'photo', 2)], {
          receivedAt: new Date(),
          idempotencyKey: 'key-2',
        }),
        false,
        'a booking no longer Pending is not completed again',
      );
      const done = (await db.records.bookings.findByIdempotencyKey('key-1'))!;
      assert.deepEqual(
        [done.ext_id, done.status, done.completed_at, done.door_completed_at],
        ['1', 'Completed', receivedAt.toISOString(), doorTime],
      );
      // The refused call must leave nothing behind: its key finds no booking, and the list below
      // has no photo-2.
      assert.equal(await db.records.bookings.findByIdempotencyKey('key-2'), undefined);
      assert.deepEqual(
        (await db.listProofs(1)).map((p) => `${p.kind}-${p.position}`),
        ['photo-1', 'signature-1'],
      );
    });
  });

  test('a key that completed one booking cannot complete another, and that one stays Pending', async () => {
    await withDb(async (db) => {
      await seeded(db);
      const [one, two] = [(await db.getBooking(1))!.rowId, (await db.getBooking(2))!.rowId];
      await db.completeBooking(one, [], { receivedAt: new Date(), idempotencyKey: 'same' });
      // Booking two is still Pending, so this is not the quiet false of a finished booking: the
      // reused key makes the call reject.
      await assert.rejects(
        db.completeBooking(two, [proof(two, 'photo', 1)], {
          receivedAt: new Date(),
          idempotencyKey: 'same',
        }),
      );
      // Status and proofs have to be undone together. A proof row left on a Pending booking would
      // mean that part of the failed call was kept.
      assert.equal((await db.getBooking(2))!.status, 'Pending');
      assert.deepEqual(await db.listProofs(2), []);
    });
  });
});

test('the change stamp a session check reads moves with every change another process makes to the bookings', async () => {
  const file = newFile();
  await withDb(async (db) => {
    const driver = await seeded(db);
    const { token } = await db.createSession(driver.id, 1);
    // The stamp is read on the first handle while the changes below are made on the other, so it
    // has to come from the shared database and not from memory of the handle's own writes.
    const stamp = async () => (await db.authenticate(token))!.changeStamp;
    const seen = [await stamp()];
    assert.equal(await stamp(), seen[0], 'the same while nothing changes');
    await withDb(async (other) => {
      // These are functions and not running promises, so each change starts only when the loop
      // calls it and a stamp can be read between one and the next.
      const changes = [
        () => other.addBooking(driver.id, { id: 0 }),
        async () => other.completeBooking((await other.getBooking(2))!.rowId, [], new Date()),
        () => other.addBookings(driver.id, [{ id: 5 }, { id: 6 }]),
      ];
      for (const change of changes) {
        await change();
        seen.push(await stamp());
      }
    }, file);
    // Comparing the set's size with the list's catches a stamp that returns to any earlier value,
    // not just one equal to its neighbour. Here four readings must give four different stamps.
    assert.equal(new Set(seen).size, seen.length, `a stamp came back: ${seen.join(', ')}`);
  }, file);
});

test('session checks made at once each get their own driver, and none a session that has ended', async () => {
  await withDb(async (db) => {
    const kim = await seeded(db);
    const lin = await db.addDriver({
      email: 'lin@driver.test',
      password: 'password-1',
      name: 'Lin',
    });
    const off = await db.addDriver({
      email: 'off@driver.test',
      password: 'password-1',
      name: 'Off',
    });
    // Lin appears twice, so linToken and revoked are two sessions of one driver. Promise.all keeps
    // the input order, which lets the names match whichever session is created first.
    const [kimToken, linToken, revoked, disabled] = await Promise.all(
      [kim, lin, lin, off].map(async (d) => (await db.createSession(d.id, 1)).token),
    );
    // Ends both of Lin's sessions. The one created on the next line must work, so a revoke reaches
    // existing sessions and not later ones.
    await db.revokeSessions(lin.id);
    const linAgain = (await db.createSession(lin.id, 1)).token;
    await db.setDriverDisabled(off.id, true);
    // Kim's token is in the list twice, to see that a repeated token gets an answer in both
    // places. The last entry is a token that was never issued.
    const tokens = [kimToken, linAgain, kimToken, linToken, revoked, disabled, 'x'.repeat(43)];
    // All the checks start before any is awaited, so an implementation that groups them must still
    // hand each answer back to its own caller.
    const answers = await Promise.all(tokens.map((t) => db.authenticate(t)));
    assert.deepEqual(
      answers.map((a) => a?.driver.email ?? null),
      ['kim@driver.test', 'lin@driver.test', 'kim@driver.test', null, null, null, null],
    );
    // The three live answers belong to two drivers yet carry one stamp, so the stamp describes the
    // bookings as a whole and not one driver's.
    assert.equal(new Set(answers.flatMap((a) => (a ? [a.changeStamp] : []))).size, 1);
  });
});

test('a session checked once still ends with a revoke, a disable or a change by another process, and when it expires; its driver is read again once changed', async () => {
  const file = newFile();
  await withDb(async (db) => {
    const kim = await seeded(db);
    const tokens = await Promise.all(
      [1, 2, 3].map(async () => (await db.createSession(kim.id, 1)).token),
    );
    const lin = await db.addDriver({
      email: 'lin@driver.test',
      password: 'password-1',
      name: 'Lin',
    });
    const linToken = (await db.createSession(lin.id, 1)).token;
    const live = async (token: string) => (await db.authenticate(token))?.driver.email ?? null;
    // Checks every session once before anything changes, so that whatever a check remembers is
    // already in place when the other process writes.
    for (const token of [...tokens, linToken]) assert.ok(await live(token));
    const stamp = (await db.authenticate(linToken))!.changeStamp;

    await withDb(async (other) => {
      await other.revokeSessions(kim.id);
      assert.equal(await live(tokens[0]), null, 'revoked by another process');
      await other.addBooking(lin.id, { id: 'L-1' });
      assert.notEqual(
        (await db.authenticate(linToken))!.changeStamp,
        stamp,
        'a booking added there',
      );
      await other.setPushToken(lin.id, 'push-token-set-there');
      assert.equal(
        (await db.authenticate(linToken))!.driver.pushToken,
        'push-token-set-there',
        'the driver as another process changed them',
      );
      await other.setDriverDisabled(lin.id, true);
      assert.equal(await live(linToken), null, 'disabled by another process');
    }, file);

    const kept = (await db.createSession(kim.id, 1)).token;
    await db.setSessionExpiry(kept, new Date(Date.now() + 100));
    assert.equal(await live(kept), 'kim@driver.test');
    // Taken after the expiry was stored, so this moment is no earlier than the stored one. Once
    // the loop has passed it, the session is over, however slow the calls in between were.
    const expiry = Date.now() + 100;
    while (Date.now() <= expiry) await new Promise((resolve) => setTimeout(resolve, 10));
    // Nothing was written since the last successful check, so no change in the database can prompt
    // a fresh read; the clock alone has to end the session.
    assert.equal(await live(kept), null, 'expired with nothing written');
  }, file);
});

describe('a query compiled once', () => {
  /** The query layer itself over the records of a seeded folder, on the suite's engine. */
  async function withQuery(work: (q: Query, driverId: number) => Promise<void>): Promise<void> {
    const file = newFile();
    // Seeds and closes the database first; only the driver's id is carried over to the separate
    // connection opened below.
    const driverId = await withDb(async (db) => (await seeded(db)).id, file);
    const url = await databaseUrlFor(path.dirname(file));
    // A URL for the folder means the suite runs on PostgreSQL; without one the SQLite file itself
    // is opened. Both give a kysely instance, so the tests need not know which engine they have.
    const { kysely } = url ? await openPostgres(url) : openSqlite(file);
    try {
      await work(kysely, driverId);
    } finally {
      await kysely.destroy();
    }
  }

  test("runs with each call's own values, wherever the query puts them", async () => {
    await withQuery(async (q, driverId) => {
      // The arguments appear in the SQL in the other order, with a value of the query's own between.
      const find = compiledOnce(q, (driver: number, extId: string) =>
        q
          .selectFrom('bookings')
          .select('ext_id')
          .where('ext_id', '=', extId)
          .where('status', '=', 'Pending')
          .where('driver_id', '=', driver),
      );
      // One compiled query serves all three cases. The last one repeats '2' with a driver id that
      // owns no bookings, so a value kept from an earlier call would show up as a row that should
      // not be there.
      const cases: [number, string, string[]][] = [
        [driverId, '2', ['2']],
        [driverId, 'T-3', ['T-3']],
        [driverId + 1, '2', []],
      ];
      for (const [driver, extId, found] of cases)
        assert.deepEqual(
          (await find(driver, extId)).map((r) => r.ext_id),
          found,
          `${driver} ${extId}`,
        );
    });
  });

  test('refuses an argument the query never uses', async () => {
    await withQuery(async (q) => {
      // The type promises one string argument but the callback takes none, so the value has no
      // place in the SQL. Ignoring it silently would hide a filter that was never applied.
      const find = compiledOnce<[string], { id: number }>(q, () =>
        q.selectFrom('drivers').select('id'),
      );
      await assert.rejects(find('x'), /argument 0 is not a parameter/);
    });
  });
});

describe('update slots over one database', () => {
  const log = { error: () => undefined };
  test("a driver's share holds across processes, and a restart frees what its owner held", async () => {
    const file = newFile();
    await withDb(async (db) => {
      const driver = await seeded(db);
      await withDb(async (other) => {
        // Two owners, each on its own database handle, so the only thing they share is the lease
        // records. With a share of 1, a second take for the same driver answers 'driver'.
        const one = new UpdateSlots(10, 1, db.records.updateLeases, 'one', log);
        const two = new UpdateSlots(10, 1, other.records.updateLeases, 'two', log);
        const held = await one.take(driver.id);
        // A granted take gives a slot object, and a refused one gives a string naming the limit
        // that was hit, so typeof tells them apart.
        assert.equal(typeof held, 'object');
        assert.equal(await two.take(driver.id), 'driver');
        (held as UpdateSlot).leave();
        // Released on its own schedule: wait for it as the next request would find it.
        let next = await two.take(driver.id);
        // Tries at most 50 more times and stops at the first answer other than 'driver'. The take
        // that succeeds keeps its slot, and the next step needs it held.
        for (let i = 0; i < 50 && next === 'driver'; i++) next = await two.take(driver.id);
        assert.equal(typeof next, 'object', 'freed once its update ended');

        // Process two dies holding its slot; it comes back under the same owner and frees it.
        assert.equal(await one.take(driver.id), 'driver');
        // A new object with the old owner's name has no memory of the slot, so start can find it
        // only through the stored leases. It must finish before one tries again.
        const restarted = new UpdateSlots(10, 1, other.records.updateLeases, 'two', log);
        await restarted.start();
        assert.equal(typeof (await one.take(driver.id)), 'object');
      }, file);
    }, file);
  });
});
