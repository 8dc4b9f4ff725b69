/*
 * Runs the server twice over one data folder to see what a restart keeps and what it clears away.
 * The first run completes a booking over HTTP and notes the stored files; stray files are then
 * planted while no server is running, and the second run must show the same files, statuses,
 * drivers and session as before.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { SCHEMA_VERSIONS } from '../db.ts';
import {
  bearer,
  dataUrl,
  DEMO_EMAIL,
  jpegBytes,
  onS3,
  pngBytes,
  storedObjects,
  startServer,
} from './helpers.ts';

const dataDir = await mkdtemp(path.join(tmpdir(), 'operator-restart-'));
after(() => rm(dataDir, { recursive: true, force: true }));

test('a restart keeps recorded proofs and removes files a crashed update left behind', async () => {
  const first = await startServer({ DATA_DIR: dataDir });
  // Declared outside the try because the second run is checked against these values from the
  // first.
  let kept: string[];
  let pendingRow: number;
  let token: string;
  try {
    // The session is created straight in the database, so the test needs no sign-in request.
    token = (await first.db.createSession((await first.db.getDriver(DEMO_EMAIL))!.id, 30)).token;
    const form = new FormData();
    form.append('bookings', '1041');
    form.append('images', JSON.stringify([dataUrl('image/jpeg', jpegBytes(100))]));
    form.append('signature', dataUrl('image/png', pngBytes(100)));
    assert.equal(
      (
        await fetch(`${first.api}/updatebooking`, {
          method: 'POST',
          headers: bearer(token),
          body: form,
        })
      ).status,
      200,
    );
    // One photo and one signature make two stored objects. This list is the exact content expected
    // after the restart.
    kept = await storedObjects(first.objects);
    assert.equal(kept.length, 2);
    // Booking 1043 stays Pending, so a file in its folder belongs to a real booking but to no
    // recorded proof.
    pendingRow = (await first.db.getBooking(1043))!.rowId;
  } finally {
    // The first server must be down before files are planted and a second one opens the same
    // folder.
    await first.stop();
  }

  // What a crash between writing the files and the commit leaves. The folder is this server's
  // alone, so they go at its start; a shared bucket's leftovers wait for the grace period (objects.test.ts).
  const orphans = onS3
    ? []
    : [
        'proofs/.tmp/4f2a.part',
        `proofs/${pendingRow}/photo-1-0badc0ffee00.jpg`,
        'proofs/999/signature-1-aa.png',
      ];
  for (const file of orphans) {
    await mkdir(path.dirname(path.join(dataDir, file)), { recursive: true });
    await writeFile(path.join(dataDir, file), 'partial');
  }

  const second = await startServer({ DATA_DIR: dataDir });
  try {
    // Equality works both ways: a recorded proof that went missing fails it, and so does a planted
    // file that is still there.
    assert.deepEqual(await storedObjects(second.objects), kept);
    assert.equal((await second.db.getBooking(1041))!.status, 'Completed');
    assert.equal((await second.db.getBooking(1043))!.status, 'Pending');
    assert.equal(await second.db.countDrivers(), 2, 'demo data is not seeded twice');
    assert.equal(second.db.schemaVersion, SCHEMA_VERSIONS[second.db.records.engine]);
    const res = await fetch(`${second.api}/bookings?status=Pending`, { headers: bearer(token) });
    assert.equal(res.status, 200, 'sessions survive a restart');
  } finally {
    await second.stop();
  }
});
