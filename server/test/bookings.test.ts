import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, DEMO_EMAIL, DEMO_PASSWORD, LIN_EMAIL, login, startServer, strangerToken, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = (await login(server.api, { input: DEMO_EMAIL, password: DEMO_PASSWORD, role: 'driver', token: null })).json.results.token;
});
after(() => server.stop());

async function list(status: string | null, headers: Record<string, string> = bearer(token)) {
  const query = status === null ? '' : `?status=${encodeURIComponent(status)}`;
  const res = await fetch(`${server.api}/bookings${query}`, { headers });
  return { status: res.status, json: await res.json() };
}

function sessionFor(email: string): string {
  return server.db.createSession(server.db.getDriver(email)!.id, 30).token;
}

describe('bookings list', () => {
  test('gives only this driver\'s bookings of exactly that status', async () => {
    const pending = await list('Pending');
    assert.equal(pending.status, 200);
    assert.deepEqual(
      pending.json.results.data.map((b: { id: unknown }) => b.id),
      [1041, 1042, 'BK-2041', 1043, 'BK-2050', 1046],
    );
    const lins = server.db.findBookings({ driver: LIN_EMAIL }).map((b) => b.id);
    assert.ok(lins.length > 0);
    for (const status of ['Pending', 'Completed', 'Assigned']) {
      const ids = (await list(status)).json.results.data.map((b: { id: unknown; status: string }) => {
        assert.equal(b.status, status);
        return b.id;
      });
      assert.ok(ids.every((id: unknown) => !lins.includes(id as never)), status);
    }
    assert.deepEqual((await list('pending')).json.results.data, []);
  });

  test('returns every member as stored, ids keeping their JSON type, in date, time, id order', async () => {
    await server.db.addDriver({ email: 'order@driver.test', password: 'order-pass-1', name: 'Order Test' });
    const at = (id: number | string, pick_date: string | null, pick_time: string | null, extra: object = {}) => ({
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
    const { lift_level_1: _dropped, ...withoutLift } = at(15, '2030-01-03', '10:00');
    fixture.push(withoutLift as ReturnType<typeof at>);
    for (const b of fixture) server.db.addBooking('order@driver.test', b);

    const { json } = await list('Pending', bearer(sessionFor('order@driver.test')));
    const byId = new Map(fixture.map((b) => [b.id, b]));
    assert.deepEqual(
      json.results.data.map((b: { id: unknown }) => b.id),
      [11, 12, 9, 10, 'A-10', 'A-2', 15, 99],
    );
    for (const record of json.results.data) assert.deepEqual(record, byId.get(record.id));
    assert.equal('lift_level_1' in json.results.data[6], false);
  });

  test('the answer text reads back as the stored records, whatever their ids, members and status hold', async () => {
    const email = 'text@driver.test';
    const driver = await server.db.addDriver({ email, password: 'text-pass-1', name: 'Text Test' });
    const hold = 'On "hold" \\ 待定';
    const fixture: Record<string, unknown>[] = [
      { id: 'quote " back \\ tab \t bell \u0007 😀', pick_date: '2030-01-01', remarks: '請\n"x" }', nested: { a: [1, null, { b: '}{' }] } },
      { id: -7 },
      { id: 0, status: hold, customer: { name: '林美玲' } },
      { id: 'DONE-1', remarks: 'delivered' },
      { id: 8, pick_date: '2030-01-01', pick_time: '07:00', '10': 'numeric member', completed_at: 'a member of that name' },
    ];
    for (const b of fixture) server.db.addBooking(email, b);
    assert.ok(server.db.completeBooking(server.db.getBooking('DONE-1')!.rowId, []));

    for (const status of ['Pending', hold, 'Completed', 'Assigned']) {
      const text = server.db.listBookingsJson(driver.id, status).toString('utf8');
      assert.deepEqual(JSON.parse(text), server.db.listBookings(driver.id, status), status);
    }
    const completed = server.db.listBookings(driver.id, 'Completed');
    assert.deepEqual(completed.map((b) => [b.id, typeof b.completed_at]), [['DONE-1', 'string']]);
    assert.deepEqual(server.db.listBookings(driver.id, 'Pending').map((b) => b.id), [8, fixture[0].id, -7]);

    const res = await fetch(`${server.api}/bookings?status=${encodeURIComponent(hold)}`, { headers: bearer(sessionFor(email)) });
    assert.match(res.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
    assert.deepEqual(await res.json(), { results: { data: [{ id: 0, status: hold, customer: { name: '林美玲' } }] } });
  });

  test('a missing or repeated status is refused', async () => {
    for (const query of ['', '?status=', '?status=Pending&status=Completed']) {
      const res = await fetch(`${server.api}/bookings${query}`, { headers: bearer(token) });
      assert.equal(res.status, 400, query);
      assert.ok((await res.json()).message);
    }
  });

  test('refuses requests without a live session', async () => {
    const expired = sessionFor(DEMO_EMAIL);
    server.db.setSessionExpiry(expired, new Date(Date.now() - 1000));
    await server.db.addDriver({ email: 'revoked@driver.test', password: 'revoked-pass-1', name: 'Revoked' });
    const revoked = sessionFor('revoked@driver.test');
    server.db.revokeSessions('revoked@driver.test');
    const cases: [string, Record<string, string>][] = [
      ['no Authorization', { accept: '*/*' }],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['not a token', { authorization: 'Bearer not-a-token' }],
      ['other scheme', { authorization: `Basic ${token}` }],
      ['unknown token', bearer(strangerToken())],
      ['expired token', bearer(expired)],
      ['revoked token', bearer(revoked)],
    ];
    for (const [name, headers] of cases) {
      const { status, json } = await list('Pending', headers);
      assert.equal(status, 401, name);
      assert.ok(json.message, name);
      assert.equal(json.results, undefined, name);
    }
    // The driver's other sessions are untouched by those.
    assert.equal((await list('Pending')).status, 200);
  });

  test('unknown API routes answer JSON 404', async () => {
    for (const [method, url] of [['GET', '/nope'], ['POST', '/bookings'], ['GET', '/login'], ['GET', '/../v2/bookings']]) {
      const res = await fetch(`${server.api}${url}`, { method, headers: bearer(token) });
      assert.equal(res.status, 404, `${method} ${url}`);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      assert.ok((await res.json()).message);
    }
  });
});
