/*
 * Drives the sign-in endpoint of one running server over HTTP and checks both the answer and what
 * the sign-in left in the database. The tests share that server and the demo driver's row, so a
 * push token stored by one test is what the next one starts from. Successful sign-ins come first,
 * then a table of refused bodies that must leave the row as it was. After those come the bytes on
 * disk and, last, the lifetime of a session under a mocked clock.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  bearer,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  login,
  startServer,
  type TestServer,
  sqliteTest,
} from './helpers.ts';

/** Not the default, so that a lifetime fixed in the code shows. */
const SESSION_TTL_DAYS = 3;
let server: TestServer;
before(async () => {
  server = await startServer({ SESSION_TTL_DAYS: String(SESSION_TTL_DAYS) });
});
after(() => server.stop());

/**
 * A body the server accepts; tests spread it and override what they are about. Its null push token
 * matters: a plain sign-in with it clears whatever token the driver's row held.
 */
const good = { input: DEMO_EMAIL, password: DEMO_PASSWORD, role: 'driver', token: null };

describe('login', () => {
  test("returns a bearer token that lists the driver's bookings, and stores the push token", async () => {
    const { status, json } = await login(server.api, { ...good, token: 'push-token-1' });
    assert.equal(status, 200);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    assert.match(json.results.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(json.results.email, DEMO_EMAIL);
    // Searches the whole answer rather than one member, so an echo of the password under any name
    // fails.
    assert.ok(!JSON.stringify(json).includes(DEMO_PASSWORD));
    assert.equal((await server.db.getDriver(DEMO_EMAIL))?.pushToken, 'push-token-1');

    const res = await fetch(`${server.api}/bookings?status=Pending`, {
      headers: bearer(json.results.token),
    });
    assert.equal(res.status, 200);
    assert.ok((await res.json()).results.data.length > 0);

    // A later login without a push token clears the stale one.
    assert.equal((await login(server.api, good)).status, 200);
    assert.equal((await server.db.getDriver(DEMO_EMAIL))?.pushToken, null);
  });

  test('an over-long push token signs the driver in without one', async () => {
    // 5000 characters stay well under the 64 KB body limit, so the request itself is accepted and
    // just the push token is dropped. The 70,000 characters in the table below are refused with
    // 413 instead.
    const { status, json } = await login(server.api, { ...good, token: 'x'.repeat(5000) });
    assert.equal(status, 200);
    assert.equal(typeof json.results.token, 'string');
    assert.equal((await server.db.getDriver(DEMO_EMAIL))?.pushToken, null);
  });

  describe('e-mail matches regardless of letter case and surrounding spaces', () => {
    for (const input of ['DEMO@DRIVER.TEST', 'Demo@Driver.Test', ' demo@driver.test ']) {
      test(JSON.stringify(input), async () => {
        const { status, json } = await login(server.api, { ...good, input });
        assert.equal(status, 200);
        assert.equal(json.results.email, DEMO_EMAIL);
      });
    }
  });

  // Each row is a name, the body to send and the expected status. The push token 'refused' differs
  // from the 'before' planted below, so a refusal that stored it anyway would show in the driver's
  // row.
  const refusals: [string, unknown, number][] = [
    ['malformed JSON', '{"input": "demo@driver.test", ', 400],
    ['JSON that is not an object', '["demo@driver.test"]', 400],
    ['missing password', { input: DEMO_EMAIL, role: 'driver', token: 'refused' }, 400],
    ['missing e-mail', { password: DEMO_PASSWORD, role: 'driver', token: 'refused' }, 400],
    ['missing role', { input: DEMO_EMAIL, password: DEMO_PASSWORD, token: 'refused' }, 400],
    ['e-mail not text', { ...good, input: 42, token: 'refused' }, 400],
    ['push token not text', { ...good, token: { t: 1 } }, 400],
    ['wrong role', { ...good, role: 'customer', token: 'refused' }, 403],
    ['wrong password', { ...good, password: 'demo-pass-2', token: 'refused' }, 401],
    [
      'password in other letter case',
      { ...good, password: DEMO_PASSWORD.toUpperCase(), token: 'refused' },
      401,
    ],
    [
      'password with a trailing space',
      { ...good, password: `${DEMO_PASSWORD} `, token: 'refused' },
      401,
    ],
    ['unknown e-mail', { ...good, input: 'nobody@driver.test', token: 'refused' }, 401],
    ['body over the 64 KB limit', { ...good, token: 'x'.repeat(70_000) }, 413],
  ];
  describe('refusals answer a readable message and change nothing', () => {
    // Runs once for the whole table, so a refusal that changed the token would also fail the rows
    // after it.
    before(
      async () =>
        await server.db.setPushToken((await server.db.getDriver(DEMO_EMAIL))!.id, 'before'),
    );
    for (const [name, body, expected] of refusals) {
      test(`${name}: ${expected}`, async () => {
        const { status, json } = await login(server.api, body);
        assert.equal(status, expected);
        assert.equal(typeof json.message, 'string');
        assert.ok(json.message.length > 0);
        assert.equal(json.results, undefined);
        assert.equal((await server.db.getDriver(DEMO_EMAIL))?.pushToken, 'before');
      });
    }
  });

  // Reads the SQLite file's bytes, where a clear password or token would be seen.
  sqliteTest('passwords and tokens are not stored in the clear', async () => {
    const { json } = await login(server.api, good);
    const token: string = json.results.token;
    const file = path.join(server.dataDir, 'operator.db');
    // In WAL mode a committed row can still be in the -wal file and not yet in the main one, so
    // both are searched. A file that is not there counts as empty.
    const bytes = Buffer.concat(
      await Promise.all(['', '-wal'].map((s) => readFile(file + s).catch(() => Buffer.alloc(0)))),
    );
    // Without this, reading the wrong or an empty file would let the two negative checks at the
    // end pass.
    assert.ok(bytes.includes(Buffer.from(DEMO_EMAIL)), 'the read does see the stored rows');
    // Looks for the digest's 32 raw bytes; a hash stored as hex text would not match.
    assert.ok(
      bytes.includes(createHash('sha256').update(token).digest()),
      "the session is kept as the token's hash",
    );
    assert.ok(!bytes.includes(Buffer.from(token)));
    assert.ok(!bytes.includes(Buffer.from(DEMO_PASSWORD)));
  });
});

describe('a session', () => {
  test('lists the bookings until SESSION_TTL_DAYS after sign-in, and not after', async (t) => {
    // Taken before the request, so the server's own reading is slightly later; the 60-second
    // tolerance below covers the gap. Three days come to 259,200,000 ms.
    const signedInAt = Date.now();
    const { json } = await login(server.api, good);
    const expiresAt = signedInAt + SESSION_TTL_DAYS * 86_400_000;
    assert.ok(
      Math.abs(Date.parse(json.results.token_expires_at) - expiresAt) < 60_000,
      json.results.token_expires_at,
    );
    const list = async () =>
      (
        await fetch(`${server.api}/bookings?status=Pending`, {
          headers: bearer(json.results.token),
        })
      ).status;
    // The server's clock moved on; timers and the connections' deadlines keep real time.
    t.mock.timers.enable({ apis: ['Date'], now: expiresAt - 60_000 });
    assert.equal(await list(), 200, 'a minute before it ends');
    // The margin equals the tolerance checked above: an expiry less than 60 seconds from
    // `expiresAt` has to fall between the two requests, whichever way it is off.
    t.mock.timers.setTime(expiresAt + 60_000);
    assert.equal(await list(), 401, 'a minute after it ended');
  });
});
