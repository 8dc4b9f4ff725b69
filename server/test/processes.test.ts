// Two server processes on one PostgreSQL database, as behind a load balancer: each with a data
// folder of its own (the folder's lock allows one), sharing every record and, on S3, one bucket.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { buffer } from 'node:stream/consumers';
import { promisify } from 'node:util';
import { readRecorded } from '../objects/store.ts';
import { objectStoreEnv } from '../../test-support/objects.ts';
import {
  bearer,
  databaseUrlFor,
  dataUrl,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  driverToken,
  jpegBytes,
  LIN_EMAIL,
  login,
  pngBytes,
  postgresDescribe,
  openTestDatabase,
  onS3,
  openTestObjects,
  storedObjects,
  spawnServer,
  type ChildServer,
  signInFrom,
} from './helpers.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * The order matters: first the folder that stands for the shared records, then one data folder per
 * server in the order of servers. objectsOf and ops pick folders by these positions.
 */
const folders: string[] = [];
let servers: ChildServer[] = [];
let databaseUrl: string;

postgresDescribe('two server processes on one database', () => {
  before(async () => {
    // This folder is handed to no server as its data folder; it is the key by which the helpers
    // find the test database and the object store.
    const records = await mkdtemp(path.join(tmpdir(), 'operator-shared-'));
    folders.push(records);
    databaseUrl = (await databaseUrlFor(records))!;
    // Two updates of one driver at once, so that the completion itself is what decides.
    const env = {
      ...(await objectStoreEnv(records)),
      DATABASE_URL: databaseUrl,
      LOGIN_ACCOUNT_FAILURES: '4',
      MAX_UPDATES_PER_DRIVER: '2',
    };
    // Started one after the other, so the first is up before the second begins and servers[i]
    // belongs to folders[i + 1]. Only the first gets the demo option.
    for (const demo of [true, false]) {
      const dir = await mkdtemp(path.join(tmpdir(), 'operator-process-'));
      folders.push(dir);
      servers.push(await spawnServer(dir, env, { demo }));
    }
  });
  after(async () => {
    // The processes are stopped before their folders are removed, so none is still working in a
    // folder while it is deleted.
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  });

  // A refused request gives an empty list along with its status, so callers that expect a 401 can
  // check the status without a body being read. Ids become strings to match the literals in the
  // tests.
  const pending = async (api: string, token: string) => {
    const res = await fetch(`${api}/bookings?status=Pending`, { headers: bearer(token) });
    return {
      status: res.status,
      ids: res.ok ? (await res.json()).results.data.map((b: { id: unknown }) => String(b.id)) : [],
    };
  };

  test('a driver signed in on one lists on the other, and a completion on one leaves the list of the other', async () => {
    const [one, two] = servers;
    const token = await driverToken(one.api);
    // This call also makes the second server build its list. Without it the check after the
    // completion would see a first reading and prove nothing about a kept one.
    assert.ok(
      (await pending(two.api, token)).ids.includes('1042'),
      'listed (and kept) on the second',
    );
    const form = new FormData();
    form.append('bookings', '1042');
    form.append('images', '[]');
    form.append('signature', dataUrl('image/png', pngBytes(300)));
    const res = await fetch(`${one.api}/updatebooking`, {
      method: 'POST',
      headers: bearer(token),
      body: form,
    });
    assert.equal(res.status, 200);
    assert.ok(
      !(await pending(two.api, token)).ids.includes('1042'),
      "the second's kept list was dropped",
    );
  });

  test('one booking completed on both at once: exactly one 200, and one set of proof files', async () => {
    // One token serves for both requests, since a session opened on the first server is valid on
    // the second.
    const token = await driverToken(servers[0].api);
    const photo = jpegBytes(200_000);
    const signature = pngBytes(400);
    // Each call builds its own form from the same bytes, so whichever server wins, the expected
    // proof is the same.
    const send = (api: string) => {
      const form = new FormData();
      form.append('bookings', '1043');
      form.append('images', JSON.stringify([dataUrl('image/jpeg', photo)]));
      form.append('signature', dataUrl('image/png', signature));
      return fetch(`${api}/updatebooking`, { method: 'POST', headers: bearer(token), body: form });
    };
    // Both requests are sent before either answer is awaited, so they can overlap. Answers keep
    // the order of servers, which is how the winner and loser are found below.
    const answers = await Promise.all(servers.map((s) => send(s.api)));
    // Sorted because either server may win: [409, 200] and [200, 409] both pass, two 200s or two
    // 409s do not.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
    const winner = servers[answers.findIndex((a) => a.status === 200)];
    const loser = servers[answers.findIndex((a) => a.status === 409)];
    // The rows say which objects the proof is.
    const db = await openTestDatabase(folders[0]);
    const rows = await db.listProofs('1043');
    // The paths of all recorded proofs, not just those of this booking, because the stores also
    // hold the signature of booking 1042.
    const recorded = await db.proofPaths();
    await db.close();
    const [winnerStore, loserStore] = await Promise.all([winner, loser].map(objectsOf));
    try {
      // The stored bytes are compared by hash, sorted because rows may come in either order.
      // Exactly two hashes must match, so an extra row fails as well.
      const stored = await Promise.all(
        rows.map(async (r) => sha(await buffer((await readRecorded(winnerStore, r.path)).body))),
      );
      assert.deepEqual(stored.sort(), [sha(photo), sha(signature)].sort());
      // On S3 both stores are the same bucket and the winner's files appear here too, so recorded
      // paths are filtered out first. What remains would be files written for the refused request
      // and left behind.
      assert.deepEqual(
        (await storedObjects(loserStore)).filter((key) => !recorded.has(key)),
        [],
        'the refused one kept nothing',
      );
    } finally {
      await Promise.all([winnerStore.close(), loserStore.close()]);
    }
  });

  test('a revoke or a disable through the CLI ends the sessions on both', async () => {
    // One session is opened on each server, and each is then tried on both, so the revoke has to
    // reach sessions wherever they began.
    const tokens = [await driverToken(servers[0].api), await driverToken(servers[1].api)];
    const lin = await driverToken(servers[1].api, LIN_EMAIL);
    await ops('revoke', '--driver', DEMO_EMAIL);
    for (const s of servers)
      for (const t of tokens) assert.equal((await pending(s.api, t)).status, 401);
    await ops('disable-driver', '--driver', LIN_EMAIL);
    for (const s of servers) {
      assert.equal((await pending(s.api, lin)).status, 401);
      const again = await login(s.api, {
        input: LIN_EMAIL,
        password: DEMO_PASSWORD,
        role: 'driver',
        token: null,
      });
      // The password is right, so the answer is 403 for a disabled account and not the 401 a wrong
      // password gets.
      assert.equal(again.status, 403);
    }
  });

  test('wrong passwords sent to both count against one account', async () => {
    const account = 'guessed@driver.test';
    // The address changes with each guess before the limit, so failures gathered per address
    // cannot explain the 429 that follows.
    const guess = (server: ChildServer, from: string) =>
      signInFrom(server.api, from, account, 'wrong-guess');
    // Four failures in all (LOGIN_ACCOUNT_FAILURES), two on each, from four addresses.
    assert.equal((await guess(servers[0], '127.0.4.1')).status, 401);
    assert.equal((await guess(servers[1], '127.0.4.2')).status, 401);
    assert.equal((await guess(servers[0], '127.0.4.3')).status, 401);
    assert.equal((await guess(servers[1], '127.0.4.4')).status, 401);
    // Each server has seen just two failures itself, so counts kept per process would still answer
    // 401. The 429 from both shows that the four are added up in one place.
    for (const s of servers) assert.equal((await guess(s, '127.0.4.5')).status, 429);
  });

  // This has to stay the last test, because it kills the second server and the ones above need
  // both.
  test('a process killed mid-upload: the other serves on, the booking stays pending with nothing recorded, and the retry there completes byte-exact', async () => {
    const [survivor, victim] = servers;
    const token = await driverToken(survivor.api);
    const photo = jpegBytes(3_000_000);
    const signature = pngBytes(400);
    const form = new FormData();
    form.append('bookings', 'BK-2041');
    form.append('images', JSON.stringify([dataUrl('image/jpeg', photo)]));
    form.append('signature', dataUrl('image/png', signature));
    // The Request is not sent. It turns the form into multipart bytes with the matching boundary
    // in its content type, so that the body can be cut at a chosen point.
    const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
    const body = Buffer.from(await request.arrayBuffer());
    const upload = http.request(`${victim.api}/updatebooking`, {
      method: 'POST',
      headers: {
        ...bearer(token),
        'content-type': request.headers.get('content-type')!,
        'content-length': String(body.length),
      },
    });
    // Killing the server breaks this connection, and an error event without a listener would be
    // thrown and end the test run.
    upload.on('error', () => undefined);
    // The header promises the full length but half is written, so the server is left waiting for
    // the rest.
    upload.write(body.subarray(0, body.length / 2));
    const db = await openTestDatabase(folders[0]);
    try {
      const driver = (await db.getDriver(DEMO_EMAIL))!;
      // Mid-upload once the victim has taken the driver's slot for it.
      for (let i = 0; (await db.records.updateLeases.heldBy(driver.id, now())) === 0; i++) {
        assert.ok(i < 500, 'the upload never reached the server');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // SIGKILL cannot be caught, so the process gets no chance to tidy up or give its slot back.
      // Waiting for its exit means that nothing more can be written by it when the records are
      // checked.
      process.kill(victim.pid, 'SIGKILL');
      assert.equal(await victim.exited, 'SIGKILL');
      upload.destroy();

      assert.equal((await db.getBooking('BK-2041'))!.status, 'Pending');
      assert.deepEqual(await db.listProofs('BK-2041'), []);
      // The killed upload may still count as one of the driver's updates; the limit of two leaves
      // room for this retry.
      const again = await fetch(`${survivor.api}/updatebooking`, {
        method: 'POST',
        headers: bearer(token),
        body: form,
      });
      assert.equal(again.status, 200);
      const rows = await db.listProofs('BK-2041');
      // The retry was answered by the survivor, so its store is the one to read.
      const store = await objectsOf(survivor);
      try {
        const stored = await Promise.all(
          rows.map(async (r) => sha(await buffer((await readRecorded(store, r.path)).body))),
        );
        assert.deepEqual(stored.sort(), [sha(photo), sha(signature)].sort());
      } finally {
        await store.close();
      }
    } finally {
      await db.close();
    }
  });
});

/**
 * Declared below the tests that use it, which works because it is called from test bodies and not
 * while the suite is being set up.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const now = () => new Date().toISOString();

/** The store a process keeps its proofs in: the one bucket on S3, else its own data folder. */
function objectsOf(server: ChildServer) {
  // The + 1 skips the records folder: the first server's files are in folders[1], the second's in
  // folders[2].
  return openTestObjects(onS3 ? folders[0] : folders[servers.indexOf(server) + 1]);
}

/** `npm run ops -- …` on the shared database. */
async function ops(...args: string[]): Promise<void> {
  // Node's test runner sets NODE_TEST_CONTEXT for the processes it starts. It is taken out so that
  // the command runs as an ordinary program and not as part of the test run.
  const { NODE_TEST_CONTEXT: _ignored, ...env } = process.env;
  // The promise rejects when the command exits with an error, so a failed revoke or disable fails
  // the test at once. DATABASE_URL points it at the records both servers use.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/ops.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...env, DATA_DIR: folders[1], DATABASE_URL: databaseUrl },
  });
}
