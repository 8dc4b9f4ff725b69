/*
 * Runs the server as an operator would, in a process of its own without demo data, and administers
 * it with the ops CLI from further processes on the same data folder. Most checks ask whether a
 * change made by the CLI takes effect in the running server at once: new bookings, disabled
 * accounts, ended sessions. The CLI tests build on each other: the first adds the driver KIM and
 * booking K-1, and later ones use both. Demo seeding and session clean-up are tested on separate
 * servers in their own folders.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_EMAIL } from '../config.ts';
import {
  bearer,
  dataUrl,
  DEMO_PASSWORD,
  jpegBytes,
  login,
  pngBytes,
  runOps,
  spawnServer,
  startServer,
  type ChildServer,
  openTestDatabase,
  sqliteTest,
  ON_POSTGRES,
} from './helpers.ts';
import { Browser } from './console-browser.ts';
import { SCHEMA_VERSIONS } from '../db.ts';

/**
 * Made while the module loads, so the folder exists before any hook runs. The server and the CLI
 * calls share it.
 */
const dataDir = await mkdtemp(path.join(tmpdir(), 'operator-mode-'));
const KIM = 'kim@driver.test';
const KIM_PASSWORD = 'kim-pass-12';
let server: ChildServer;
// The server is given the demo password although it seeds nothing, so the first test can require
// that the output does not reveal it.
before(async () => {
  server = await spawnServer(dataDir, { DEMO_PASSWORD }, { demo: false });
});
after(async () => {
  // `server` is undefined if the start failed, hence the optional call; the folder is removed
  // either way.
  try {
    await server?.stop();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

/** `npm run ops -- …` on the data folder, beside the running server. */
const ops = (...args: string[]) => runOps(dataDir, args, { OPS_PASSWORD: KIM_PASSWORD });

/**
 * Signs in on the driver API. Accounts added through `ops` get their password from OPS_PASSWORD,
 * so KIM_PASSWORD opens all of them, including the operators on the console.
 */
const signIn = (email: string, password: string) =>
  login(server.api, { input: email, password, role: 'driver', token: null });

describe('the operator way (npm run serve)', () => {
  test('seeds nothing into a fresh database, says so, and shows no password', async () => {
    assert.match(server.stdout(), /Demo data: none/);
    assert.match(server.stdout(), /Console operators: add one with npm run ops -- add-operator/);
    assert.doesNotMatch(server.stdout(), new RegExp(DEMO_PASSWORD));
    assert.equal((await signIn(DEMO_EMAIL, DEMO_PASSWORD)).status, 401);
    const db = await openTestDatabase(dataDir);
    try {
      // Holds only while no driver has been added, so this test has to stay ahead of the CLI tests
      // below.
      assert.equal(await db.countDrivers(), 0);
    } finally {
      await db.close();
    }
  });

  test('the demo is seeded only where asked for, and its password shown only by the start that seeded it', async () => {
    const demo = await startServer({}, { seed: 'demo' });
    try {
      assert.equal(demo.seeded, true);
      assert.equal(demo.seededOperator, true);
      assert.ok(await demo.db.getDriver(DEMO_EMAIL));
    } finally {
      // close() leaves the data folder in place, and the second start needs it to find the demo
      // already there. It is removed by hand at the end.
      await demo.close();
    }
    const again = await startServer({ DATA_DIR: demo.dataDir }, { seed: 'demo' });
    try {
      assert.equal(
        again.seeded,
        false,
        'a second start does not seed, so its banner names no password',
      );
      assert.equal(again.seededOperator, false);
    } finally {
      await again.stop();
      await rm(demo.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the ops CLI beside the running server', () => {
  test('bookings it adds show in the next list at once', async () => {
    // Creates the driver that the rest of this group signs in as; the tests below fail without it.
    assert.equal((await ops('add-driver', '--email', KIM, '--name', 'Kim Lee')).code, 0);
    const token = (await signIn(KIM, KIM_PASSWORD)).json.results.token;
    const list = async () => {
      const res = await fetch(`${server.api}/bookings?status=Pending`, { headers: bearer(token) });
      return (await res.json()).results.data.map((b: { id: unknown }) => b.id);
    };
    // Besides checking that the list is empty, this gives the server an answer to keep, which
    // would be wrong as soon as the CLI adds K-1.
    assert.deepEqual(await list(), []);
    const file = path.join(dataDir, 'bookings.json');
    await writeFile(file, JSON.stringify([{ id: 'K-1', pick_date: '2026-12-01' }]));
    assert.equal((await ops('add-bookings', '--driver', KIM, '--file', file)).code, 0);
    // The server keeps list answers; another process's commit must drop them.
    assert.deepEqual(await list(), ['K-1']);
    await writeFile(file, JSON.stringify([{ id: 'K-2', pick_date: '2026-12-02' }]));
    assert.equal((await ops('add-bookings', '--driver', KIM, '--file', file)).code, 0);
    // The list was fetched again after K-1, so this second round shows that a kept answer is
    // dropped on each outside commit, not just the first.
    assert.deepEqual(await list(), ['K-1', 'K-2']);
  });

  test('add-bookings refuses a file that names a prototype member, and stores none of it', async () => {
    const file = path.join(dataDir, 'proto.json');
    // Written as text on purpose: in an object literal `__proto__` sets the prototype, and
    // JSON.stringify would then leave it out of the file.
    await writeFile(file, '[{"id":"K-9"},{"id":"K-10","__proto__":{"public":true}}]');
    const added = await ops('add-bookings', '--driver', KIM, '--file', file);
    assert.notEqual(added.code, 0);
    assert.match(added.out, /"__proto__" is not a name a booking member can have/);
    const res = await ops('list-bookings', '--driver', KIM);
    // K-9 is valid and comes before the refused entry, so its absence shows that the file is taken
    // whole or not at all.
    assert.doesNotMatch(res.out, /K-9/);
  });

  test('list-bookings prints no control character a booking holds', async () => {
    const file = path.join(dataDir, 'escapes.json');
    // The values hold terminal sequences that set the window title, clear the screen and change
    // colour, a line break followed by a made-up 'completed' line, and a character that reverses
    // the reading direction.
    const planted = {
      id: 'ESC-1\u001b]0;owned\u0007',
      pickup_point_location: 'Depot\u001b[2J\u001b[H',
      drop_off_point: 'Gate\r\n    completed 2000-01-01\u009b31m\u202eevil',
    };
    await writeFile(file, JSON.stringify([planted]));
    assert.equal((await ops('add-bookings', '--driver', KIM, '--file', file)).code, 0);
    const { out } = await ops('list-bookings', '--driver', KIM);
    // Picks the two lines that belong to this booking. Had the line break survived, the drop-off
    // text would be split in two and the comparison would fail.
    const lines = out
      .split('\n')
      .filter((line) => line.includes('ESC-1') || line.includes('Depot'));
    // Only the control characters go; the printable rest of a sequence stays. 'Depot', escape,
    // '[2J', escape, '[H' comes out as 'Depot[2J[H'. The pattern after this searches the whole
    // output and lets one control character through, the newline that ends each line.
    assert.deepEqual(lines, [
      // The id is printed as JSON, which escapes controls itself.
      `"ESC-1\\u001b]0;owned\\u0007"  Pending  ${KIM}  `,
      '    Depot[2J[H  ->  Gate    completed 2000-01-0131mevil',
    ]);
    // eslint-disable-next-line no-control-regex
    assert.doesNotMatch(out, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });

  // The SQLite file's own check: with DATABASE_URL there is no file to look for.
  sqliteTest('refuses a DATA_DIR without a database unless told to create one', async () => {
    // A folder of its own, since the shared one already holds a database.
    const empty = await mkdtemp(path.join(tmpdir(), 'ops-empty-'));
    try {
      const refused = await runOps(empty, ['list-bookings']);
      assert.notEqual(refused.code, 0);
      assert.match(refused.out, /No database at .*operator\.db: check DATA_DIR, or add --create/);
      // The refusal must come before anything is opened for writing: a mistyped DATA_DIR must not
      // end up with a new, empty database.
      assert.deepEqual(await readdir(empty), []);
      const created = await runOps(empty, ['list-bookings', '--create']);
      assert.equal(created.code, 0, created.out);
      assert.equal(created.out.trim(), 'No bookings.');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  test('migrate says which records it brought to which version', async () => {
    const { code, out } = await ops('migrate');
    assert.equal(code, 0);
    // The `m` flag finds the line anywhere in the output. Without a match, exec returns null and
    // the destructuring throws, which fails the test too.
    const [, engine, version] = /^(sqlite|postgres) records at schema version (\d+)$/m.exec(out)!;
    assert.equal(Number(version), SCHEMA_VERSIONS[engine as keyof typeof SCHEMA_VERSIONS]);
    assert.equal(engine, ON_POSTGRES ? 'postgres' : 'sqlite');
  });

  test('add-operator makes a console account, which the driver API refuses', async () => {
    const added = await ops('add-operator', '--email', 'dispatch@ops.test', '--name', 'Dispatch');
    assert.equal(added.code, 0, added.out);
    // The console lives beside the API, not under it, so the /api/v1 ending is cut off to get the
    // server's root.
    const origin = server.api.replace(/\/api\/v1$/, '');
    const page = await fetch(`${origin}/console/sign-in`);
    // Keeps the name=value part before the first semicolon; attributes such as Path are for the
    // browser and do not belong in a Cookie header.
    const cookie = page.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    // The form's hidden token and the cookies come from the same page and are sent back together.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1];
    const body = new URLSearchParams({
      _csrf: csrf,
      email: 'dispatch@ops.test',
      password: KIM_PASSWORD,
    });
    // With the default, fetch would follow the 303, and both the status and the session cookie set
    // on it would be lost to the checks below.
    const signedIn = await fetch(`${origin}/console/sign-in`, {
      method: 'POST',
      headers: { cookie },
      body,
      redirect: 'manual',
    });
    assert.equal(signedIn.status, 303);
    assert.match(signedIn.headers.getSetCookie().join('\n'), /console_session=/);
    // The password is the right one for this account, so the 401 shows that console operators and
    // drivers are separate accounts.
    assert.equal((await signIn('dispatch@ops.test', KIM_PASSWORD)).status, 401);
  });

  test('the operator commands: list, disable (ending sessions at once), enable, end sessions, a new password, remove', async () => {
    const origin = server.api.replace(/\/api\/v1$/, '');
    const email = 'shift@ops.test';
    assert.equal((await ops('add-operator', '--email', email, '--name', 'Shift')).code, 0);
    // Each call starts a new Browser, so an earlier sign-in's cookies never help a later one, and
    // its session can still be tested on its own.
    const signedIn = async (password = KIM_PASSWORD) => {
      const browser = new Browser(origin);
      return { browser, status: (await browser.signIn(email, password)).status };
    };
    const opens = async (browser: Browser) =>
      (await browser.request('/console/bookings')).status === 200;

    const first = await signedIn();
    assert.equal(first.status, 303);
    // The counts in these outputs are exact because one sign-in precedes each command that reports
    // them, and the sessions before it have been ended.
    assert.match(
      (await ops('list-operators')).out,
      /shift@ops\.test {2}Shift {2}active {2}1 live session\(s\)/,
    );

    assert.match(
      (await ops('disable-operator', '--email', email)).out,
      /disabled; 1 session\(s\) ended/,
    );
    // The cookie is from before the account was disabled. The CLI is another process, so the
    // server has to notice the change on the next request.
    assert.equal(await opens(first.browser), false);
    assert.equal((await signedIn()).status, 401);
    assert.match((await ops('list-operators')).out, /shift@ops\.test {2}Shift {2}disabled since /);
    assert.equal((await ops('enable-operator', '--email', email)).code, 0);
    const second = await signedIn();
    assert.equal(await opens(second.browser), true);

    assert.match((await ops('end-operator-sessions', '--email', email)).out, /Ended 1 session/);
    assert.equal(await opens(second.browser), false);

    const third = await signedIn();
    // Calls runOps directly, since `ops` always passes KIM_PASSWORD and the new password must be a
    // different one.
    const changed = await runOps(dataDir, ['set-operator-password', '--email', email], {
      OPS_PASSWORD: 'a-new-shift-pass',
    });
    assert.match(changed.out, /New password set for shift@ops\.test; 1 session\(s\) ended/);
    assert.equal(await opens(third.browser), false);
    // First the old password must fail, then the new one work; either check alone would miss a
    // change that accepts both or neither.
    assert.equal((await signedIn()).status, 401);
    assert.equal((await signedIn('a-new-shift-pass')).status, 303);

    assert.equal((await ops('remove-operator', '--email', email)).code, 0);
    assert.doesNotMatch((await ops('list-operators')).out, /shift@ops\.test/);
    assert.equal((await signedIn('a-new-shift-pass')).status, 401);
    // After removal the address is unknown, and a command on it has to fail with a message instead
    // of reporting success.
    const unknown = await ops('disable-operator', '--email', email);
    assert.notEqual(unknown.code, 0);
    assert.match(unknown.out, /No operator shift@ops\.test/);
  });

  test('disable-driver ends the sessions and refuses sign-in; enable-driver undoes it', async () => {
    // Signed in before the account is disabled, so there is a live session for the command to end.
    const token = (await signIn(KIM, KIM_PASSWORD)).json.results.token;
    assert.equal((await ops('disable-driver', '--driver', KIM)).code, 0);
    assert.equal(
      (await fetch(`${server.api}/bookings?status=Pending`, { headers: bearer(token) })).status,
      401,
    );
    const refused = await signIn(KIM, KIM_PASSWORD);
    // Only someone with the right password learns that the account is disabled: it answers 403,
    // while a wrong one gets the same 401 as for an unknown address.
    assert.equal(refused.status, 403);
    assert.match(refused.json.message, /disabled/);
    assert.equal(
      (await signIn(KIM, 'wrong-password')).status,
      401,
      'a wrong password tells nothing about the account',
    );
    assert.equal((await ops('enable-driver', '--driver', KIM)).code, 0);
    // Also leaves KIM enabled, which the tests after this one need.
    assert.equal((await signIn(KIM, KIM_PASSWORD)).status, 200);
  });

  test('remove-driver removes a driver without proofs and refuses one with proofs', async () => {
    const token = (await signIn(KIM, KIM_PASSWORD)).json.results.token;
    const form = new FormData();
    // K-1 was added by the first CLI test. Completing it gives KIM a photo and a signature, which
    // is what blocks the removal below.
    form.append('bookings', 'K-1');
    form.append('images', JSON.stringify([dataUrl('image/jpeg', jpegBytes(2000))]));
    form.append('signature', dataUrl('image/png', pngBytes(300)));
    assert.equal(
      (
        await fetch(`${server.api}/updatebooking`, {
          method: 'POST',
          headers: bearer(token),
          body: form,
        })
      ).status,
      200,
    );
    const refused = await ops('remove-driver', '--driver', KIM);
    assert.equal(refused.code, 1);
    assert.match(refused.out, /proof-of-delivery.*disable the driver instead/);
    assert.equal((await signIn(KIM, KIM_PASSWORD)).status, 200, 'nothing was removed');

    assert.equal(
      (await ops('add-driver', '--email', 'temp@driver.test', '--name', 'Temp')).code,
      0,
    );
    // Kept so that the last check can show the session went with the driver, not just the ability
    // to sign in.
    const tempToken = (await signIn('temp@driver.test', KIM_PASSWORD)).json.results.token;
    const removed = await ops('remove-driver', '--driver', 'temp@driver.test');
    assert.equal(removed.code, 0, removed.out);
    assert.equal((await signIn('temp@driver.test', KIM_PASSWORD)).status, 401);
    assert.equal(
      (await fetch(`${server.api}/bookings?status=Pending`, { headers: bearer(tempToken) })).status,
      401,
    );
  });

  test('revoke signs the driver out on every phone at once; signing in again works', async () => {
    // Two sign-ins give two independent sessions of one driver, standing in for two phones.
    const phones = [
      (await signIn(KIM, KIM_PASSWORD)).json.results.token,
      (await signIn(KIM, KIM_PASSWORD)).json.results.token,
    ];
    const listed = async (token: string) =>
      (await fetch(`${server.api}/bookings?status=Pending`, { headers: bearer(token) })).status;
    assert.deepEqual(await Promise.all(phones.map(listed)), [200, 200]);
    const revoked = await ops('revoke', '--driver', KIM);
    assert.equal(revoked.code, 0, revoked.out);
    // Accepts any count from one up, because sign-ins in earlier tests have left further live
    // sessions for KIM.
    assert.match(revoked.out, /Revoked [1-9]\d* session/);
    assert.deepEqual(await Promise.all(phones.map(listed)), [401, 401]);
    const again = await signIn(KIM, KIM_PASSWORD);
    assert.equal(again.status, 200);
    assert.equal(await listed(again.json.results.token), 200);
  });
});

describe('sessions', () => {
  test('expired and revoked sessions are deleted at start; live ones are kept', async () => {
    const local = await startServer({}, { seed: 'demo' });
    const id = (await local.db.getDriver(DEMO_EMAIL))!.id;
    const live = (await local.db.createSession(id, 30)).token;
    // Sets the second session's end one second into the past, so it is expired without waiting.
    await local.db.setSessionExpiry(
      (await local.db.createSession(id, 30)).token,
      new Date(Date.now() - 1000),
    );
    // Revoking ends all of a driver's sessions, so it is done on another driver; on the demo
    // driver it would take the live one too.
    const lin = (await local.db.getDriver('lin@driver.test'))!.id;
    await local.db.createSession(lin, 30);
    await local.db.revokeSessions(lin);
    // Closed so that a new start on the same folder follows, since it is the start that does the
    // deleting.
    await local.close();

    const restarted = await startServer({ DATA_DIR: local.dataDir });
    try {
      // purgeSessions returns how many sessions it deleted. Had the start left the expired and the
      // revoked one behind, this call would return 2.
      assert.equal(await restarted.db.purgeSessions(), 0, 'the start deleted both already');
      assert.equal(
        (await fetch(`${restarted.api}/bookings?status=Pending`, { headers: bearer(live) })).status,
        200,
      );
    } finally {
      await restarted.stop();
      await rm(local.dataDir, { recursive: true, force: true });
    }
  });
});
