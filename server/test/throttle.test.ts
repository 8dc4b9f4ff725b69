import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { LoginThrottle, MAX_BACKOFF_MS } from '../login-throttle.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  LIN_EMAIL,
  startServer,
  type Answer,
  type TestServer,
} from './helpers.ts';

// The defaults: 20 refused sign-ins a minute per address, 10 wrong passwords per account before its backoff.
let server: TestServer;
before(async () => {
  server = await startServer({
    LOGIN_RATE_LIMIT: '20',
    LOGIN_ACCOUNT_FAILURES: '10',
    LOGIN_ACCOUNT_BACKOFF_SECONDS: '60',
  });
});
after(() => server.stop());

/** POST login from `from` (an address of 127.0.0.0/8) on a connection of its own. */
function signIn(
  from: string,
  input: string,
  password: string,
  token: string | null = null,
): Promise<{ status: number; json: Answer; retryAfter?: string }> {
  const body = JSON.stringify({ input, password, role: 'driver', token });
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.api}/login`, {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    req.on('error', reject);
    req.on('response', async (res) => {
      let text = '';
      for await (const c of res) text += c;
      resolve({
        status: res.statusCode!,
        json: JSON.parse(text),
        retryAfter: res.headers['retry-after'],
      });
    });
    req.end(body);
  });
}

describe('sign-in throttling', () => {
  test('drivers behind one address sign in as often as they need: successes do not count', async () => {
    for (let i = 0; i < 25; i++)
      assert.equal(
        (await signIn('127.0.0.60', i % 2 ? DEMO_EMAIL : LIN_EMAIL, DEMO_PASSWORD)).status,
        200,
        `sign-in ${i + 1}`,
      );
  });

  test('200 guesses at one account from ten addresses: at most a handful are checked, and the driver still signs in', async () => {
    const PUSH = `fcm-${'x'.repeat(60)}`;
    // The driver's phone has signed in before, from its usual address.
    assert.equal((await signIn('127.0.0.50', DEMO_EMAIL, DEMO_PASSWORD, PUSH)).status, 200);

    const attackers = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
    const statuses = await Promise.all(
      attackers.map(async (from, a) => {
        const seen: number[] = [];
        for (let g = 0; g < 20; g++)
          seen.push((await signIn(from, DEMO_EMAIL, `guess-${a}-${g}`)).status);
        return seen;
      }),
    );
    const all = statuses.flat();
    const checked = all.filter((s) => s === 401).length;
    assert.equal(all.length, 200);
    assert.deepEqual([...new Set(all)].sort(), [401, 429]);
    // The budget of 10, plus at most one guess per address already past the check when the backoff began.
    assert.ok(checked <= 10 + attackers.length, `${checked} guesses were checked`);

    const locked = await signIn('127.0.2.1', DEMO_EMAIL, DEMO_PASSWORD);
    assert.equal(
      locked.status,
      429,
      'a stranger address gets no answer, even with the right password',
    );
    assert.match(
      locked.json.message,
      /Too many failed sign-ins for this account\. Please wait \d+ (seconds|minutes?) and try again\./,
    );
    assert.ok(Number(locked.retryAfter) > 0);
    assert.equal(
      (await signIn('127.0.0.50', DEMO_EMAIL, DEMO_PASSWORD, PUSH)).status,
      200,
      'from the address the driver signed in from',
    );
    assert.equal(
      (await signIn('127.0.2.2', DEMO_EMAIL, DEMO_PASSWORD, PUSH)).status,
      200,
      'from their phone on a new address',
    );
    assert.equal(
      (await signIn('127.0.2.3', LIN_EMAIL, DEMO_PASSWORD)).status,
      200,
      'other accounts are untouched',
    );
    // Each attacker's address is cut off by now for every account.
    const cut = await signIn(attackers[0], LIN_EMAIL, DEMO_PASSWORD);
    assert.equal(cut.status, 429);
    assert.match(cut.json.message, /^Too many sign-in attempts\./);
  });
});

describe('LoginThrottle backoff', () => {
  test('one attempt per wait once the budget is spent, the wait doubling up to an hour, forgotten after a day', () => {
    let now = 0;
    const throttle = new LoginThrottle(
      { perAddressPerMinute: 1e9, accountFailures: 3, accountBackoffMs: 1000 },
      () => now,
    );
    const fail = () => throttle.accountFailed('a@x', `127.0.0.${(now % 200) + 1}`);
    const waiting = () => throttle.checkAccount('a@x', '10.0.0.1', false)?.retryAfterMs ?? 0;
    fail();
    fail();
    assert.equal(waiting(), 0);
    fail();
    const waits = [waiting()];
    for (let i = 0; i < 14; i++) {
      now += waits[waits.length - 1];
      assert.equal(waiting(), 0, 'an attempt is let through once the wait is over');
      fail();
      waits.push(waiting());
    }
    assert.deepEqual(waits.slice(0, 5), [1000, 2000, 4000, 8000, 16000]);
    assert.equal(Math.max(...waits), MAX_BACKOFF_MS);
    now += 25 * 60 * 60 * 1000;
    fail();
    assert.equal(waiting(), 0, 'a day later the account starts afresh');
  });

  test('a trusted address loses its pass after five failures of its own', () => {
    const throttle = new LoginThrottle(
      { perAddressPerMinute: 1e9, accountFailures: 1, accountBackoffMs: 60_000 },
      () => 0,
    );
    throttle.succeeded('a@x', '127.0.0.9');
    for (let i = 0; i < 4; i++) throttle.accountFailed('a@x', '127.0.0.9');
    assert.equal(throttle.checkAccount('a@x', '127.0.0.9', false), null);
    throttle.accountFailed('a@x', '127.0.0.9');
    assert.equal(throttle.checkAccount('a@x', '127.0.0.9', false)?.scope, 'account');
  });
});
