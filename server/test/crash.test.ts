import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, test, type TestContext } from 'node:test';
import { sweepObjects, type ObjectStore } from '../objects/store.ts';
import {
  bearer,
  dataUrl,
  jpegBytes,
  driverToken,
  onS3,
  openTestObjects,
  pngBytes,
  spawnServer,
  storedObjects,
  type ChildServer,
  openTestDatabase,
} from './helpers.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// A real server process killed with SIGKILL: no shutdown code runs, as after a power cut or the OOM killer.
const dataDir = await mkdtemp(path.join(tmpdir(), 'operator-crash-'));
let server: ChildServer;
let token: string;
// The store the server writes to, looked into from here.
let objects: ObjectStore;
before(async () => {
  server = await spawnServer(dataDir);
  token = await driverToken(server.api);
  objects = await openTestObjects(dataDir);
});
after(async () => {
  try {
    await server?.stop();
    await objects?.close();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

interface Upload {
  proofs: Buffer[];
  body: Buffer;
  boundary: string;
}

/** Three 2 MB photos and a signature, as one multipart body. */
function largeUpload(id: string): Upload {
  const proofs = [
    jpegBytes(2 * 1024 * 1024),
    jpegBytes(2 * 1024 * 1024),
    jpegBytes(2 * 1024 * 1024),
    pngBytes(20_000),
  ];
  const boundary = `crash${randomBytes(6).toString('hex')}`;
  const fields = [
    ['bookings', id],
    ['images', JSON.stringify(proofs.slice(0, 3).map((b) => dataUrl('image/jpeg', b)))],
    ['signature', dataUrl('image/png', proofs[3])],
  ];
  const body = Buffer.from(
    fields
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`,
  );
  return { proofs, body, boundary };
}

/**
 * Sends the upload 64 KB at a time, each write awaited, and calls `kill` once
 * `stopAt` bytes are out (the whole body: once the last byte has left).
 */
function sendThenKill(upload: Upload, stopAt: number, kill: () => void): Promise<void> {
  const req = http.request(`${server.api}/updatebooking`, {
    method: 'POST',
    headers: {
      ...bearer(token),
      'content-type': `multipart/form-data; boundary=${upload.boundary}`,
      'content-length': String(upload.body.length),
    },
  });
  const ended = new Promise<void>((resolve) => {
    req.on('error', () => resolve());
    req.on('response', (res) => res.resume().on('end', resolve).on('error', resolve));
  });
  (async () => {
    for (let at = 0; at < stopAt; at += 64 * 1024) {
      const chunk = upload.body.subarray(at, Math.min(at + 64 * 1024, stopAt));
      await new Promise<void>((resolve, reject) =>
        req.write(chunk, (err) => (err ? reject(err) : resolve())),
      );
    }
    if (stopAt >= upload.body.length) await new Promise<void>((resolve) => req.end(resolve));
    kill();
  })().catch(() => undefined);
  return ended;
}

async function killServer(): Promise<void> {
  process.kill(server.pid, 'SIGKILL');
  assert.equal(await server.exited, 'SIGKILL');
}

/** Objects and unfinished writes that no proof row names: what a sweep must remove. */
async function unrecordedFiles(): Promise<string[]> {
  const db = await openTestDatabase(dataDir);
  try {
    const recorded = await db.proofPaths();
    return (await storedObjects(objects)).filter((f) => !recorded.has(f));
  } finally {
    await db.close();
  }
}

/**
 * A sweep as the server makes one once the grace period is over: at its start for the folder
 * (already done by the restart), a day later for a shared bucket.
 */
async function sweepAfterGrace(): Promise<void> {
  const db = await openTestDatabase(dataDir);
  try {
    const recorded = await db.proofPaths();
    await sweepObjects(
      objects,
      async (keys) => new Set(keys.filter((k) => recorded.has(k))),
      new Date(),
    );
  } finally {
    await db.close();
  }
}

/**
 * Resolves as soon as the server has begun writing the proof objects: a file in the folder's
 * spool, or in a bucket the first new object or upload (a photo below one part is one PUT).
 */
async function whenWriting(): Promise<{ started: Promise<void> }> {
  if (!onS3) {
    const started = new Promise<void>((resolve) => {
      const watcher = watch(path.join(dataDir, 'proofs', '.tmp'), () => {
        watcher.close();
        resolve();
      });
    });
    return { started };
  }
  const before = new Set(await storedObjects(objects));
  return {
    started: (async () => {
      for (;;) {
        if ((await storedObjects(objects)).some((key) => !before.has(key))) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })(),
  };
}

async function pendingIds(): Promise<unknown[]> {
  const res = await fetch(`${server.api}/bookings?status=Pending`, { headers: bearer(token) });
  assert.equal(res.status, 200, 'the session survived the crash');
  return (await res.json()).results.data.map((b: { id: unknown }) => String(b.id));
}

/** After the restart: the booking is either untouched or completed with every proof, and no file lacks its row. */
async function assertAllOrNothing(
  t: TestContext,
  id: string,
  upload: Upload,
  leftBehind: string[],
): Promise<'Pending' | 'Completed'> {
  await sweepAfterGrace();
  const db = await openTestDatabase(dataDir);
  try {
    const booking = (await db.getBooking(id))!;
    const proofs = await db.listProofs(id);
    assert.deepEqual(
      await storedObjects(objects),
      [...(await db.proofPaths())].sort(),
      'every object in the store has its row and every row its object',
    );
    for (const p of proofs) {
      const object = await objects.read(p.path);
      assert.equal(sha256(await buffer(object!.body)), p.sha256, p.path);
    }
    if (booking.status === 'Pending') {
      assert.deepEqual(proofs, []);
      assert.ok((await pendingIds()).includes(id));
    } else {
      assert.equal(booking.status, 'Completed');
      assert.deepEqual(
        proofs.map((p) => p.sha256),
        upload.proofs.map(sha256),
      );
    }
    t.diagnostic(
      `${id}: ${booking.status} after the restart; the kill left ${leftBehind.length} unrecorded file(s), swept at start`,
    );
    return booking.status as 'Pending' | 'Completed';
  } finally {
    await db.close();
  }
}

async function restart(): Promise<void> {
  server = await spawnServer(dataDir);
}

async function completes(id: string): Promise<void> {
  const upload = largeUpload(id);
  const res = await fetch(`${server.api}/updatebooking`, {
    method: 'POST',
    headers: {
      ...bearer(token),
      'content-type': `multipart/form-data; boundary=${upload.boundary}`,
    },
    body: new Uint8Array(upload.body),
  });
  assert.equal(res.status, 200, `${id}: ${JSON.stringify(await res.json())}`);
}

describe('a server killed during an update', () => {
  test('mid-body: on restart the booking is still Pending, nothing is recorded, and it can be completed', async (t) => {
    const upload = largeUpload('1041');
    await sendThenKill(upload, Math.floor(upload.body.length * 0.4), () => void killServer());
    await server.exited;
    const leftBehind = await unrecordedFiles();
    await restart();
    assert.equal(await assertAllOrNothing(t, '1041', upload, leftBehind), 'Pending');
    await completes('1041');
  });

  test('right after the last byte was sent: all of the update or none of it', async (t) => {
    const upload = largeUpload('1042');
    await sendThenKill(upload, upload.body.length, () => void killServer());
    await server.exited;
    const leftBehind = await unrecordedFiles();
    await restart();
    if ((await assertAllOrNothing(t, '1042', upload, leftBehind)) === 'Pending')
      await completes('1042');
  });

  test('while the proof files are being written: all of the update or none of it', async (t) => {
    // A first update leaves proofs/.tmp in place to watch.
    await completes('BK-2050');
    const upload = largeUpload('1043');
    void (await whenWriting()).started.then(killServer);
    await sendThenKill(upload, upload.body.length, () => undefined);
    await server.exited;
    const leftBehind = await unrecordedFiles();
    await restart();
    if ((await assertAllOrNothing(t, '1043', upload, leftBehind)) === 'Pending')
      await completes('1043');
  });
});
