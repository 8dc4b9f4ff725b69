/*
 * Tests the limits on failed sign-ins at two levels. The first group sends real requests to a
 * running server from chosen loopback addresses, and its tests share that server's counts, so each
 * uses addresses of its own. The second group drives LoginThrottle directly with a clock the test
 * sets, so waits of an hour or a day take no time; its throttles share one database, and each test
 * keeps to its own account name.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { OperatorDb } from '../db.ts';
import { LoginThrottle, MAX_BACKOFF_MS, type ThrottleSettings } from '../login-throttle.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  LIN_EMAIL,
  openTestDatabase,
  startServer,
  type TestServer,
  signInFrom,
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

const signIn = (from: string, input: string, password: string, token: string | null = null) =>
  signInFrom(server.api, from, input, password, token);

describe('sign-in throttling', () => {
  test('drivers behind one address sign in as often as they need: successes do not count', async () => {
    // 25 sign-ins are more than the 20 refusals allowed per address, so counting successes would
    // make the last ones fail. The two accounts take turns, Lin first.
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
    // The ten addresses run side by side, but each waits for its answer before guessing again.
    // That leaves at most one guess per address under way when the backoff begins, which the bound
    // below relies on.
    const statuses = await Promise.all(
      attackers.map(async (from, a) => {
        const seen: number[] = [];
        for (let g = 0; g < 20; g++)
          seen.push((await signIn(from, DEMO_EMAIL, `guess-${a}-${g}`)).status);
        return seen;
      }),
    );
    const all = statuses.flat();
    // A 401 means the password was looked at and found wrong; a 429 was turned away by a limit.
    // With ten addresses, at most 10 + 10 = 20 of the 200 guesses may get a 401.
    const checked = all.filter((s) => s === 401).length;
    assert.equal(all.length, 200);
    assert.deepEqual([...new Set(all)].sort(), [401, 429]);
    // The budget of 10, plus at most one guess per address already past the check when the backoff began.
    assert.ok(checked <= 10 + attackers.length, `${checked} guesses were checked`);

    // This address has not been used before, so its own limit cannot be the cause of the 429; only
    // the account's backoff can.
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
    // The address is new here too, so the push token known from the earlier sign-in is what lets
    // the driver through.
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
    // The wording differs from the account's message above, which shows that the address limit
    // answered, on an account that is not locked.
    assert.match(cut.json.message, /^Too many sign-in attempts\./);
  });
});

describe('LoginThrottle backoff', () => {
  // Throttles over the records of one data folder, as each server process has its own.
  const folder = mkdtemp(path.join(tmpdir(), 'operator-throttle-'));
  // Every database opened by throttle is kept here so that the hook can close them all before it
  // removes the folder.
  const opened: OperatorDb[] = [];
  after(async () => {
    await Promise.all(opened.map((db) => db.close()));
    await rm(await folder, { recursive: true, force: true });
  });
  async function throttle(
    settings: Partial<ThrottleSettings>,
    now: () => number,
    kind: 'driver' | 'operator' = 'driver',
  ): Promise<LoginThrottle> {
    const db = await openTestDatabase(await folder);
    opened.push(db);
    // The huge address limit keeps that check out of the way, so only the account's backoff is
    // measured. The settings come last and so override these defaults.
    const all = {
      perAddressPerMinute: 1e9,
      accountFailures: 3,
      accountBackoffMs: 1000,
      ...settings,
    };
    return new LoginThrottle(all, db.records.loginFailures, kind, now);
  }

  test('one attempt per wait once the budget is spent, the wait doubling up to an hour, forgotten after a day', async () => {
    let now = 0;
    const t = await throttle({}, () => now);
    const fail = () => t.accountFailed('a@x', `127.0.0.${(now % 200) + 1}`);
    const waiting = async () => (await t.checkAccount('a@x', '10.0.0.1', false))?.retryAfterMs ?? 0;
    await fail();
    await fail();
    // Two failures are still within the budget of three, so there is no wait yet; the third starts
    // one.
    assert.equal(await waiting(), 0);
    await fail();
    const waits = [await waiting()];
    for (let i = 0; i < 14; i++) {
      // Moves the clock by exactly the wait, so the attempt must be allowed at the very moment the
      // wait ends.
      now += waits[waits.length - 1];
      assert.equal(await waiting(), 0, 'an attempt is let through once the wait is over');
      await fail();
      waits.push(await waiting());
    }
    assert.deepEqual(waits.slice(0, 5), [1000, 2000, 4000, 8000, 16000]);
    // Without a cap, the last of the 15 waits would be 1000 × 2^14 = 16,384,000 ms, more than four
    // hours.
    assert.equal(Math.max(...waits), MAX_BACKOFF_MS);
    // After 25 hours this failure counts as the first of a new budget. Had the old count been
    // kept, it would have started another long wait.
    now += 25 * 60 * 60 * 1000;
    await fail();
    assert.equal(await waiting(), 0, 'a day later the account starts afresh');
  });

  test('a trusted address loses its pass after five failures of its own', async () => {
    const t = await throttle({ accountFailures: 1, accountBackoffMs: 60_000 }, () => 0);
    await t.succeeded('b@x', '127.0.0.9');
    // With a budget of 1 the first of these failures already puts the account in backoff, so the
    // null below comes from the address's earlier success. The fifth failure takes that pass away.
    for (let i = 0; i < 4; i++) await t.accountFailed('b@x', '127.0.0.9');
    assert.equal(await t.checkAccount('b@x', '127.0.0.9', false), null);
    await t.accountFailed('b@x', '127.0.0.9');
    assert.equal((await t.checkAccount('b@x', '127.0.0.9', false))?.scope, 'account');
  });

  test('guesses made on two processes count together, and a driver and an operator apart', async () => {
    const now = () => 5_000_000;
    // The fixed clock makes the expected wait exactly 1000 ms, and the awaits inside the array
    // open the two databases one after the other.
    const [one, two] = [await throttle({}, now), await throttle({}, now)];
    const operators = await throttle({}, now, 'operator');
    // One after another: two SQLite connections of one process would wait on each other.
    await one.accountFailed('c@x', '127.0.3.1');
    await two.accountFailed('c@x', '127.0.3.2');
    await one.accountFailed('c@x', '127.0.3.3');
    // One process recorded two failures and the other one, so neither reaches the budget of three
    // by itself; the wait appears only if both count in the same records.
    assert.equal((await two.checkAccount('c@x', '127.0.3.9', false))?.retryAfterMs, 1000);
    assert.equal((await one.checkAccount('c@x', '127.0.3.9', false))?.retryAfterMs, 1000);
    // Same account name and same database, but another kind, so the drivers' failures must not
    // count here.
    assert.equal(await operators.checkAccount('c@x', '127.0.3.9', false), null);
    await one.succeeded('c@x', '127.0.3.4');
    assert.equal(await two.checkAccount('c@x', '127.0.3.4', false), null, 'trusted on both');
  });
});
