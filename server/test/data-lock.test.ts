/*
 * Runs real server processes against one data folder and checks that a second one is refused while
 * the first is working, that the first one's uploads survive those attempts, and that a killed
 * server does not block the next start. The tests share the folder, and `first` is reassigned
 * whenever a server is replaced, so the closing hook stops the current one. Order matters: the
 * last test kills whichever server the hook or the test before it left running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { DataDirInUse } from '../data-lock.ts';
import {
  bearer,
  dataUrl,
  getObject,
  jpegBytes,
  driverToken,
  folderTest,
  pngBytes,
  openTestObjects,
  storedObjects,
  spawnServer,
  type ChildServer,
  openTestDatabase,
  databaseUrlFor,
} from './helpers.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Serves twice: as the per-driver limit given to the first server, so one driver may send all
 * updates at once, and as the number of pending bookings the test expects.
 */
const UPLOADS = 6;
const dataDir = await mkdtemp(path.join(tmpdir(), 'operator-lock-'));
let first: ChildServer;
let token: string;
before(async () => {
  first = await spawnServer(dataDir, { MAX_UPDATES_PER_DRIVER: String(UPLOADS) });
  token = await driverToken(first.api);
});
after(async () => {
  try {
    // The optional call covers a server that failed to start in `before`; the folder is removed
    // even if stopping fails.
    await first?.stop();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

/** `npm run serve`'s command on the same data folder: its exit code and what it printed. */
async function secondServer(): Promise<{ code: number | null; stderr: string }> {
  const { NODE_TEST_CONTEXT: _ignored, ...env } = process.env;
  const databaseUrl = (await databaseUrlFor(dataDir)) ?? '';
  // Port 0 asks for any free port, so a refusal cannot come from a clash with the first server's
  // port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // One that starts after all would hold the test file open: it is ended, and answers no exit code.
  const started = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // A child ended by the timer's signal exits with code null, which fails the caller's check for
  // 1.
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(started);
      resolve({ code, stderr });
    }),
  );
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('one server process per data folder', () => {
  // The start-up sweep this lock guards is the folder's: a shared bucket's waits out a grace period.
  folderTest(
    'a second server refuses to start, and every update the first answered 200 keeps its files',
    async () => {
      const list = await fetch(`${first.api}/bookings?status=Pending`, { headers: bearer(token) });
      const pending: string[] = (await list.json()).results.data.map((b: { id: unknown }) =>
        String(b.id),
      );
      assert.equal(pending.length, UPLOADS);
      // Booking id to the hashes of its files, in the order sent: photo, photo, signature.
      const sent = new Map<string, string[]>();
      // The second server tries to start while the first has files in flight: the moment its sweep removed them.
      const inFlight = new Promise<void>((resolve) => {
        // The promise body runs at once, so the watcher is in place before the first upload starts
        // and cannot miss its file.
        const watcher = watch(dataDir, { recursive: true }, (_event, file) => {
          // Other changes anywhere in the folder also raise events; only a `.part` name counts as
          // a proof being written.
          if (!String(file).endsWith('.part')) return;
          watcher.close();
          resolve();
        });
      });
      // The `map` starts all six requests without waiting. They are awaited only after the start
      // attempts have ended.
      const uploads = pending.map(async (id) => {
        const proofs = [jpegBytes(1024 * 1024), jpegBytes(1024 * 1024), pngBytes(5000)];
        sent.set(id, proofs.map(sha256));
        const form = new FormData();
        form.append('bookings', id);
        form.append(
          'images',
          JSON.stringify(proofs.slice(0, 2).map((p) => dataUrl('image/jpeg', p))),
        );
        form.append('signature', dataUrl('image/png', proofs[2]));
        const res = await fetch(`${first.api}/updatebooking`, {
          method: 'POST',
          headers: bearer(token),
          body: form,
        });
        return [id, res.status] as const;
      });
      await inFlight;
      const attempts: Promise<{ code: number | null; stderr: string }>[] = [];
      // Three attempts are started together, each in its own process, while the first server still
      // holds the folder.
      for (let i = 0; i < 3; i++) attempts.push(secondServer());
      for (const { code, stderr } of await Promise.all(attempts)) {
        assert.equal(code, 1);
        // Exit code 1 alone could mean some other failed start; the message ties it to the lock.
        assert.match(stderr, /Another server process \(process \d+\) is using the data folder/);
      }
      // In this process too: buildServer takes the same lock.
      await assert.rejects(
        buildServer(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' })),
        DataDirInUse,
      );

      const answers = await Promise.all(uploads);
      assert.deepEqual(
        answers.map(([, status]) => status),
        answers.map(() => 200),
      );

      // Then the first stops and another starts on the folder: still every file, and none extra.
      await first.stop();
      // Nothing is seeded this time, so the records are those the stopped server left. The
      // database and store are opened only once this server listens, and so show the state after
      // its start.
      first = await spawnServer(dataDir, {}, { demo: false });
      const db = await openTestDatabase(dataDir);
      const objects = await openTestObjects(dataDir);
      try {
        for (const [id] of answers) {
          const proofs = await db.listProofs(id);
          // The comparison includes order, so a proof that is missing, doubled or out of place
          // fails it.
          assert.deepEqual(
            proofs.map((p) => p.sha256),
            sent.get(id),
            id,
          );
          for (const p of proofs)
            assert.equal(sha256((await getObject(objects, p.path))!), p.sha256, p.path);
        }
        // Compares both ways: a file without a row fails as much as a row without a file. A Set
        // keeps insertion order, hence the sort.
        assert.deepEqual(await storedObjects(objects), [...(await db.proofPaths())].sort());
      } finally {
        await objects.close();
        await db.close();
      }
    },
  );

  test('a server killed without a word leaves no lock behind', async () => {
    process.kill(first.pid, 'SIGKILL');
    // A signal is delivered asynchronously. Without this wait the new server could start while the
    // old process still holds the folder, and be refused.
    await first.exited;
    first = await spawnServer(dataDir, {}, { demo: false });
    assert.equal((await fetch(`${first.api}/health`)).status, 200);
  });
});
