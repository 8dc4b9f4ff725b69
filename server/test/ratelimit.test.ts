import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  bearer,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  login,
  startServer,
  strangerToken,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer({ LOGIN_RATE_LIMIT: '3' });
});
after(() => server.stop());

test('a login flood from one address is cut off with 429, other endpoints are not', async () => {
  // Refused attempts count too; wrong role is the cheap refusal (no password hashing).
  const attempt = { input: DEMO_EMAIL, password: 'guess', role: 'admin', token: null };
  for (let i = 0; i < 3; i++) assert.equal((await login(server.api, attempt)).status, 403);
  const { status, json } = await login(server.api, attempt);
  assert.equal(status, 429);
  assert.match(json.message, /try again/i);
  // Once cut off, the right password gets no further: no session, no push token stored.
  const right = await login(server.api, {
    input: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    role: 'driver',
    token: 'push-after-limit',
  });
  assert.equal(right.status, 429);
  assert.equal(right.json.results, undefined);
  assert.equal((await server.db.getDriver(DEMO_EMAIL))!.pushToken, null);
  const other = await fetch(`${server.api}/bookings?status=Pending`, {
    headers: bearer(strangerToken()),
  });
  assert.equal(other.status, 401);
});
