// ops copy-to-postgres: an installation that began with npm start moves to PostgreSQL whole.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import {
  bearer,
  databaseUrlFor,
  dataUrl,
  DEMO_EMAIL,
  driverToken,
  jpegBytes,
  pngBytes,
  postgresDescribe,
  onS3,
  openTestObjects,
  startServer,
} from './helpers.ts';
import { objectStoreEnv } from '../../test-support/objects.ts';

/**
 * The child processes run from here, because `copy` names `server/ops.ts` relative to the working
 * directory.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
const folders: string[] = [];
after(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

/**
 * Runs the ops command as a child process and turns its end into a value: a non-zero exit gives
 * its code instead of a rejection, so a test can assert on failures too. `bucket` adds the object
 * store's settings, and is spread before the two explicit entries, which therefore win.
 */
async function copy(
  dataDir: string,
  databaseUrl: string,
  bucket: Record<string, string>,
): Promise<{ code: number; out: string }> {
  // Node's test runner sets this variable in the processes it starts; without it the child runs as
  // an ordinary program.
  const { NODE_TEST_CONTEXT: _ignored, ...env } = process.env;
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/ops.ts', 'copy-to-postgres'],
      { cwd: REPO_ROOT, env: { ...env, ...bucket, DATA_DIR: dataDir, DATABASE_URL: databaseUrl } },
    );
    return { code: 0, out: stdout };
  } catch (err) {
    // A rejected `execFile` carries the exit code and both streams. They are joined, so an
    // assertion finds its text whichever stream it went to.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

postgresDescribe('copy-to-postgres', () => {
  test('copies every record with its id, goes on after a stop, and checks every proof file', async () => {
    // The embedded installation: SQLite and the proofs in its data folder, with a completed booking
    // and a session.
    const embedded = await startServer({ DATABASE_URL: '', S3_BUCKET: '' });
    folders.push(embedded.dataDir);
    // The suite is registered on the PostgreSQL pass only, so the source's engine is checked
    // before anything relies on it.
    assert.equal(embedded.db.records.engine, 'sqlite');
    const token = await driverToken(embedded.api);
    const form = new FormData();
    form.append('bookings', '1041');
    // One field holds all photos as a JSON array of data URLs. One photo here and the signature
    // below make the two proofs counted later.
    form.append('images', JSON.stringify([dataUrl('image/jpeg', jpegBytes(5000))]));
    form.append('signature', dataUrl('image/png', pngBytes(300)));
    const done = await fetch(`${embedded.api}/updatebooking`, {
      method: 'POST',
      headers: bearer(token),
      body: form,
    });
    assert.equal(done.status, 200);
    // Read before the server closes: these rows are the reference for the hashes, paths and
    // whole-row comparison below.
    const proofs = await embedded.db.listProofs(1041);
    await embedded.close();

    const target = await mkdtemp(path.join(tmpdir(), 'operator-copy-target-'));
    folders.push(target);
    // `target` stands for the new set-up: the database, the bucket settings and the object store
    // opened below are all looked up by this one path.
    const url = (await databaseUrlFor(target))!;
    // Where the scaled set-up keeps its proofs: the bucket on the S3 pass, else the same folder.
    const bucket = await objectStoreEnv(target);
    const first = await copy(embedded.dataDir, url, bucket);
    assert.equal(first.code, 0, first.out);
    assert.match(first.out, /proof files: 2 checked, 0 missing or different/);
    if (onS3) {
      assert.match(first.out, /2 put into the bucket/);
      const objects = await openTestObjects(target);
      try {
        for (const proof of proofs) {
          // Reads each object back and hashes it against the source's row, so the check does not
          // rest on the command's own report.
          const stored = await buffer((await objects.read(proof.path))!.body);
          assert.equal(createHash('sha256').update(stored).digest('hex'), proof.sha256);
        }
      } finally {
        await objects.close();
      }
    }

    // A copy cut off before its last tables: run again, it fills in what is missing.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Only these two tables are emptied; the other copied rows stay, so the next run meets both
    // present and absent records.
    await client.query('DELETE FROM thumbnails; DELETE FROM proofs');
    await client.end();
    const again = await copy(embedded.dataDir, url, bucket);
    assert.equal(again.code, 0, again.out);
    assert.match(again.out, /proofs: 2 row\(s\) read, 2 in PostgreSQL/);
    if (onS3) assert.match(again.out, /0 put into the bucket/, 'what is there whole stays');

    // Runs on the old data folder with the new database. `seed: 'none'` keeps demo data out, so
    // what is found came from the copy.
    const scaled = await startServer(
      { DATA_DIR: embedded.dataDir, DATABASE_URL: url, ...bucket },
      { seed: 'none' },
    );
    try {
      assert.equal(scaled.db.records.engine, 'postgres');
      const list = await fetch(`${scaled.api}/bookings?status=Completed`, {
        headers: bearer(token),
      });
      assert.equal(list.status, 200, 'the session signed in before the move still works');
      // `includes` compares strictly: the id has to come back as the number 1041, not as text.
      const completed = (await list.json()).results.data.map((b: { id: unknown }) => b.id);
      assert.ok(completed.includes(1041), String(completed));
      assert.deepEqual(await scaled.db.listProofs(1041), proofs);
      // Rows inserted with explicit ids do not advance a PostgreSQL sequence, so a fresh insert
      // shows whether numbering continues above a copied driver's id.
      const added = await scaled.db.addDriver({
        email: 'after@driver.test',
        password: 'password-1',
        name: 'After',
      });
      assert.ok(
        added.id > (await scaled.db.getDriver(DEMO_EMAIL))!.id,
        'ids go on after the copied ones',
      );
    } finally {
      await scaled.close();
    }

    // Spoils a source file after two good copies. The text is 13 bytes long, which is the size the
    // message below must report.
    await writeFile(proofs[0].absolutePath, 'not the photo');
    const broken = await copy(embedded.dataDir, url, bucket);
    assert.equal(broken.code, 1);
    assert.match(broken.out, new RegExp(`${proofs[0].path}: 13 bytes where its row says \\d+`));
    assert.match(broken.out, /The copy is not complete/);
  });
});
