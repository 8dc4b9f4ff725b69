/*
 * Collects the server's log lines at trace level while requests succeed, are refused, fail and run
 * into the rate limit, then searches the joined text for the secrets those requests carried. The
 * log stream given to startServer fills `lines`, and `secrets` grows as the test obtains tokens.
 * The order matters: sessions are revoked only after the parallel answers are in, the sign-in
 * flood comes after the last sign-in that must succeed, and the search comes at the end.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  bearer,
  dataUrl,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  jpegBytes,
  login,
  driverToken,
  pngBytes,
  startServer,
  strangerToken,
  type TestServer,
} from './helpers.ts';

const lines: string[] = [];
let server: TestServer;
before(async () => {
  // trace logs everything info and debug do, and more.
  // The answers below are all under way at once, three updates of one driver among them.
  server = await startServer(
    { LOG_LEVEL: 'trace', LOGIN_RATE_LIMIT: '8', MAX_UPDATES_PER_DRIVER: '5' },
    { logStream: { write: (line: string) => lines.push(line) } },
  );
});
after(() => server.stop());

/**
 * Random, so a match in the log can only come from this run's requests: 'fcm-' and 24 hex digits,
 * 28 characters in all.
 */
const PUSH_TOKEN = `fcm-${randomBytes(12).toString('hex')}`;
const SIGNATURE = dataUrl('image/png', pngBytes(300));

/**
 * Builds an update with one photo and a signature. `extra` adds fields after those, which lets a
 * test send one the endpoint does not take.
 */
function form(bookings: string, extra: [string, string][] = []): FormData {
  const f = new FormData();
  f.append('bookings', bookings);
  f.append('images', JSON.stringify([dataUrl('image/jpeg', jpegBytes(2000))]));
  f.append('signature', SIGNATURE);
  for (const [name, value] of extra) f.append(name, value);
  return f;
}

describe('server logs', () => {
  test('hold no password, token or Authorization value through every kind of answer', async () => {
    // Maps a readable name to each secret. A failed search reports the name, so the failure
    // message does not itself print the value.
    const secrets: Record<string, string> = { password: DEMO_PASSWORD, 'push token': PUSH_TOKEN };
    const post = (url: string, body: BodyInit, headers: Record<string, string>) =>
      fetch(`${server.api}${url}`, { method: 'POST', headers, body }).then(async (r) => ({
        status: r.status,
        json: await r.json(),
      }));

    const signedIn = await login(server.api, {
      input: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      role: 'driver',
      token: PUSH_TOKEN,
    });
    assert.equal(signedIn.status, 200);
    const token: string = signedIn.json.results.token;
    // A second session for the same driver, made directly in the database, so that its token can
    // be tried again once revoked.
    const revoked = (await server.db.createSession((await server.db.getDriver(DEMO_EMAIL))!.id, 30))
      .token;
    const stranger = strangerToken();
    Object.assign(secrets, { token, 'revoked token': revoked, 'unknown token': stranger });

    // The requests start as this array is built, so they overlap; the loop below only collects
    // them. The body that is too large repeats the 28-character push token 3000 times, which makes
    // 84,000 characters against the 64 KB limit.
    const answers: [string, Promise<{ status: number }>, number][] = [
      [
        'wrong password',
        login(server.api, {
          input: DEMO_EMAIL,
          password: `${DEMO_PASSWORD}x`,
          role: 'driver',
          token: PUSH_TOKEN,
        }),
        401,
      ],
      [
        'password in malformed JSON',
        login(server.api, `{"input":"${DEMO_EMAIL}","password":"${DEMO_PASSWORD}",`),
        400,
      ],
      [
        'password in a body too large',
        login(server.api, {
          input: DEMO_EMAIL,
          password: DEMO_PASSWORD,
          role: 'driver',
          token: PUSH_TOKEN.repeat(3000),
        }),
        413,
      ],
      [
        'list',
        fetch(`${server.api}/bookings?status=Pending&token=${token}`, { headers: bearer(token) }),
        200,
      ],
      [
        'list with an unknown token',
        fetch(`${server.api}/bookings?status=Pending`, { headers: bearer(stranger) }),
        401,
      ],
      [
        'token in the query instead',
        fetch(`${server.api}/bookings?status=Pending&access_token=${token}`),
        401,
      ],
      ['update', post('/updatebooking', form('1041'), bearer(token)), 200],
      [
        'update with an extra field',
        post('/updatebooking', form('1042', [['password', DEMO_PASSWORD]]), bearer(token)),
        400,
      ],
      ['update of an unknown booking', post('/updatebooking', form('no-such'), bearer(token)), 404],
      [
        'update as JSON',
        post('/updatebooking', JSON.stringify({ token, password: DEMO_PASSWORD }), {
          ...bearer(token),
          'content-type': 'application/json',
        }),
        400,
      ],
      ['unknown endpoint', fetch(`${server.api}/nope`, { headers: bearer(token) }), 404],
    ];
    for (const [name, answer, expected] of answers)
      assert.equal((await answer).status, expected, name);

    // Has to wait for the loop above: this ends all the driver's sessions, `token` included, and
    // the parallel requests were using that one. It is also why a new sign-in follows.
    await server.db.revokeSessions(DEMO_EMAIL);
    assert.equal((await post('/updatebooking', form('1043'), bearer(revoked))).status, 401);

    const fresh = await driverToken(server.api);
    secrets['later token'] = fresh;
    // Replaced on the live database object to force a 500 with an error thrown inside the handler.
    // The log checks for status 500 and 'request failed' at the end rest on this request.
    const original = server.db.completeBooking;
    server.db.completeBooking = () => {
      throw new Error('database is locked');
    };
    try {
      assert.equal((await post('/updatebooking', form('1043'), bearer(fresh))).status, 500);
    } finally {
      server.db.completeBooking = original;
    }
    // Refused sign-ins count towards the address's limit; once past it, the right password is refused as well.
    let limited = 0;
    // Ten tries against a limit of eight guarantee some 429 answers. Each wrong password contains
    // the real one, so logging any of these bodies would be caught by the search for
    // DEMO_PASSWORD.
    for (let i = 0; i < 10; i++) {
      if (
        (
          await login(server.api, {
            input: DEMO_EMAIL,
            password: `${DEMO_PASSWORD}-${i}`,
            role: 'driver',
            token: PUSH_TOKEN,
          })
        ).status === 429
      )
        limited++;
    }
    assert.ok(limited > 0, 'the flood reached the limit');
    assert.equal(
      (
        await login(server.api, {
          input: DEMO_EMAIL,
          password: DEMO_PASSWORD,
          role: 'driver',
          token: PUSH_TOKEN,
        })
      ).status,
      429,
    );

    // A plugin logging headers in a shape no redaction path names.
    server.app.log.info(
      { rawHeaders: ['Authorization', `Bearer ${fresh}`] },
      'headers as received',
    );

    const log = lines.join('');
    // An empty or nearly empty log would pass every search below, so the test first requires that
    // there was something to search.
    assert.ok(lines.length > 40, 'the server did log');
    assert.match(log, /"statusCode":500/);
    assert.match(log, /"msg":"request failed"/);
    for (const [name, secret] of Object.entries(secrets))
      assert.ok(!log.includes(secret), `the ${name} is in the log`);
    // The lookahead allows 'Bearer ' only when '[redacted]' follows, which also catches a token
    // that was never added to `secrets`.
    assert.doesNotMatch(log, /Bearer (?!\[redacted\])/);
  });
});
