/*
 * Runs one server for all its tests and checks over HTTP which bookings a driver is given for a
 * status, in what order and with what JSON types, and which requests are refused with 400, 401 or
 * 404. The `before` hook starts the server and gets the token that `list` sends unless told
 * otherwise. Tests that need known records first add a driver of their own and its bookings
 * through `server.db`, then call the API with a token from `sessionFor`. That keeps their records
 * out of the lists that other tests compare whole.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  bearer,
  DEMO_EMAIL,
  LIN_EMAIL,
  driverToken,
  startServer,
  strangerToken,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = await driverToken(server.api);
});
after(() => server.stop());

/**
 * The default headers are worked out at each call, so they use the token that `before` has set by
 * then. A `null` status sends no query at all, which differs from an empty one.
 */
async function list(status: string | null, headers: Record<string, string> = bearer(token)) {
  const query = status === null ? '' : `?status=${encodeURIComponent(status)}`;
  const res = await fetch(`${server.api}/bookings${query}`, { headers });
  return { status: res.status, json: await res.json() };
}

/**
 * Creates the session straight in the database, so a test needs no password and no sign-in
 * request. The driver must already exist.
 */
async function sessionFor(email: string): Promise<string> {
  return (await server.db.createSession((await server.db.getDriver(email))!.id, 30)).token;
}

describe('bookings list', () => {
  test('gives the Pending bookings of this driver in order, and none for a status in other letter case', async () => {
    const pending = await list('Pending');
    assert.equal(pending.status, 200);
    // Strict equality tells 1041 from '1041', so this checks the type of the ids as well as their
    // order.
    assert.deepEqual(
      pending.json.results.data.map((b: { id: unknown }) => b.id),
      [1041, 1042, 'BK-2041', 1043, 'BK-2050', 1046],
    );
    // Status is matched to the letter case, and one that matches nothing gives an empty list, not
    // an error.
    assert.deepEqual((await list('pending')).json.results.data, []);
  });

  for (const status of ['Pending', 'Completed', 'Assigned']) {
    test(`${status}: only this driver's bookings, each of exactly that status`, async () => {
      const lins = (await server.db.findBookings({ driver: LIN_EMAIL })).map((b) => b.id);
      // Without bookings of the other driver, the check below that none of them is listed would
      // pass without testing anything.
      assert.ok(lins.length > 0);
      const { json } = await list(status);
      for (const b of json.results.data) assert.equal(b.status, status, String(b.id));
      assert.ok(json.results.data.every((b: { id: unknown }) => !lins.includes(b.id as never)));
    });
  }

  test('returns every member as stored, ids keeping their JSON type, in date, time, id order', async () => {
    await server.db.addDriver({
      email: 'order@driver.test',
      password: 'order-pass-1',
      name: 'Order Test',
    });
    // Builds a full booking. `extra` is spread last, so it can replace a default such as the
    // status or add a member. The customer id follows the type of the id: 10 gives 1000, 'A-2'
    // gives 'C-A-2'.
    const at = (
      id: number | string,
      pick_date: string | null,
      pick_time: string | null,
      extra: object = {},
    ) => ({
      id,
      status: 'Pending',
      customer_id: typeof id === 'number' ? id * 100 : `C-${id}`,
      customer: { name: `Customer ${id}`, phone: '+65 6000 0000', email: `c${id}@example.sg` },
      pickup_point_location: '1 Raffles Place, Singapore 048616',
      drop_off_point: '香港中環皇后大道中 1 號',
      pick_date,
      pick_time,
      drop_off_location_type: 'Office',
      lift_level_1: 'Yes',
      description: 'Parcel',
      remarks: null,
      ...extra,
    });
    // Listed out of order on purpose of the check: a list given back in order of insertion would
    // fail. Bookings 14 and 13 hold 'pending' and 'Assigned', so neither may appear under
    // 'Pending'.
    const fixture = [
      at(10, '2030-01-02', '09:00'),
      at('A-2', '2030-01-02', '09:00'),
      at(14, '2030-01-01', '07:00', { status: 'pending' }),
      at(99, null, null),
      at(9, '2030-01-02', '09:00', { extra_member: { floor: 3 } }),
      at('A-10', '2030-01-02', '09:00'),
      at(13, '2030-01-01', '07:00', { status: 'Assigned' }),
      at(12, '2030-01-02', '08:00'),
      at(11, '2030-01-01', '17:00'),
    ];
    // Booking 15 lacks one member altogether, while `remarks` is present and null in the others
    // too; the answer must keep the two cases apart.
    const { lift_level_1: _dropped, ...withoutLift } = at(15, '2030-01-03', '10:00');
    fixture.push(withoutLift as ReturnType<typeof at>);
    for (const b of fixture) await server.db.addBooking('order@driver.test', b);

    const { json } = await list('Pending', bearer(await sessionFor('order@driver.test')));
    const byId = new Map(fixture.map((b) => [b.id, b]));
    // 11 has the earliest date, 12 the earlier time on the next one. The four at 09:00 that day go
    // by id: numbers first and by value, 9 before 10, then strings by character, 'A-10' before
    // 'A-2'. 15 is a day later, and 99, with no date, comes last.
    assert.deepEqual(
      json.results.data.map((b: { id: unknown }) => b.id),
      [11, 12, 9, 10, 'A-10', 'A-2', 15, 99],
    );
    // A Map keeps 10 and '10' apart, so an id that came back with another type would find no
    // record here and fail.
    for (const record of json.results.data) assert.deepEqual(record, byId.get(record.id));
    assert.equal('lift_level_1' in json.results.data[6], false);
  });

  describe('the answer text reads back as the stored records, whatever their ids, members and status hold', () => {
    const email = 'text@driver.test';
    const hold = 'On "hold" \\ 待定';
    // The strings hold quotes, backslashes, control characters and braces, which break JSON text
    // that is joined without proper escaping. Three of the records name no status; the tests below
    // expect them under Pending. 'DONE-1' names none either, but is completed in the hook.
    const fixture: Record<string, unknown>[] = [
      {
        id: 'quote " back \\ tab \t bell \u0007 😀',
        pick_date: '2030-01-01',
        remarks: '請\n"x" }',
        nested: { a: [1, null, { b: '}{' }] },
      },
      { id: -7 },
      { id: 0, status: hold, customer: { name: '林美玲' } },
      { id: 'DONE-1', remarks: 'delivered' },
      {
        id: 8,
        pick_date: '2030-01-01',
        pick_time: '07:00',
        '10': 'numeric member',
        completed_at: 'a member of that name',
      },
    ];
    // Set by the hook, so it may be read only inside the tests, not while the loop below declares
    // them.
    let driverId: number;
    before(async () => {
      driverId = (await server.db.addDriver({ email, password: 'text-pass-1', name: 'Text Test' }))
        .id;
      for (const b of fixture) await server.db.addBooking(email, b);
      // Completion goes by the row id rather than the booking's own id, hence the read first. The
      // assertion makes sure that the Completed case below has a record to compare.
      assert.ok(await server.db.completeBooking((await server.db.getBooking('DONE-1'))!.rowId, []));
    });

    for (const status of ['Pending', hold, 'Completed', 'Assigned']) {
      test(JSON.stringify(status), async () => {
        const text = (await server.db.listBookingsJson(driverId, status)).toString('utf8');
        // Compares two ways of reading the same bookings: the ready-made JSON text, once parsed,
        // must equal the records. No booking here is 'Assigned', so that case covers the text of
        // an empty list.
        assert.deepEqual(JSON.parse(text), await server.db.listBookings(driverId, status));
      });
    }

    test('the records themselves, and as the API sends them', async () => {
      const completed = await server.db.listBookings(driverId, 'Completed');
      // The fixture gave this booking no `completed_at`; it gains one when it is completed.
      assert.deepEqual(
        completed.map((b) => [b.id, typeof b.completed_at]),
        [['DONE-1', 'string']],
      );
      // 8 and the quoted id share a date, but only 8 has a time, and a missing time sorts last. -7
      // has no date, so it follows both.
      assert.deepEqual(
        (await server.db.listBookings(driverId, 'Pending')).map((b) => b.id),
        [8, fixture[0].id, -7],
      );
      const res = await fetch(`${server.api}/bookings?status=${encodeURIComponent(hold)}`, {
        headers: bearer(await sessionFor(email)),
      });
      assert.match(res.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
      assert.deepEqual(await res.json(), {
        results: { data: [{ id: 0, status: hold, customer: { name: '林美玲' } }] },
      });
    });
  });

  describe('a missing or repeated status is refused', () => {
    // No status, an empty one and two of them. These must answer 400, unlike an unknown status,
    // which gives an empty list.
    for (const query of ['', '?status=', '?status=Pending&status=Completed']) {
      test(JSON.stringify(query), async () => {
        const res = await fetch(`${server.api}/bookings${query}`, { headers: bearer(token) });
        assert.equal(res.status, 400);
        assert.ok((await res.json()).message);
      });
    }
  });

  describe('refuses requests without a live session', () => {
    let expired: string;
    let revoked: string;
    // Both sessions start out live and are then ended in different ways: one has its expiry moved
    // a second into the past, the other is revoked. Revoking goes by email, not by token, so it is
    // done to a driver made for it.
    before(async () => {
      expired = await sessionFor(DEMO_EMAIL);
      await server.db.setSessionExpiry(expired, new Date(Date.now() - 1000));
      await server.db.addDriver({
        email: 'revoked@driver.test',
        password: 'revoked-pass-1',
        name: 'Revoked',
      });
      revoked = await sessionFor('revoked@driver.test');
      await server.db.revokeSessions('revoked@driver.test');
    });
    // The headers are functions because this table is built before the hooks run, when `token`,
    // `expired` and `revoked` are still unset.
    const cases: [string, () => Record<string, string>][] = [
      ['no Authorization', () => ({ accept: '*/*' })],
      ['empty bearer', () => ({ authorization: 'Bearer ' })],
      ['not a token', () => ({ authorization: 'Bearer not-a-token' })],
      ['other scheme', () => ({ authorization: `Basic ${token}` })],
      ['unknown token', () => bearer(strangerToken())],
      ['expired token', () => bearer(expired)],
      ['revoked token', () => bearer(revoked)],
    ];
    for (const [name, headers] of cases) {
      test(name, async () => {
        const { status, json } = await list('Pending', headers());
        assert.equal(status, 401);
        assert.ok(json.message);
        assert.equal(json.results, undefined);
      });
    }

    // Must stay after the cases above, as it checks that the file's own token still works once
    // they have run.
    test("the driver's other sessions are untouched by those", async () => {
      assert.equal((await list('Pending')).status, 200);
    });
  });

  describe('unknown API routes answer JSON 404', () => {
    // `fetch` resolves the `..` before sending, so the last path asks for v2 beside the API's own
    // version segment.
    for (const [method, url] of [
      ['GET', '/nope'],
      ['POST', '/bookings'],
      ['GET', '/login'],
      ['GET', '/../v2/bookings'],
    ]) {
      test(`${method} ${url}`, async () => {
        // A live token is sent, so the refusal can only be about the route and not the session.
        const res = await fetch(`${server.api}${url}`, { method, headers: bearer(token) });
        assert.equal(res.status, 404);
        assert.match(res.headers.get('content-type') ?? '', /application\/json/);
        assert.ok((await res.json()).message);
      });
    }
  });
});
