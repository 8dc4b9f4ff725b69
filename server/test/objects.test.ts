// The object store under the update: what a refused or stopped write leaves, and what the sweep
// takes. Runs on the folder, and in the test script's S3 pass on a bucket.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buffer } from 'node:stream/consumers';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT } from '../config.ts';
import { S3Store } from '../objects/s3-store.ts';
import { sweepGraceMs } from '../objects/store.ts';
import { objectStoreEnv } from '../../test-support/objects.ts';
import { ProofSweeper } from '../objects/sweeper.ts';
import {
  bearer,
  databaseUrlFor,
  dataUrl,
  DEMO_EMAIL,
  getObject,
  jpegBytes,
  onS3,
  pngBytes,
  putObject,
  startServer,
  storedObjects,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  // The session is made straight in the database, so the update tests here do not depend on the
  // sign-in endpoint.
  token = (await server.db.createSession((await server.db.getDriver(DEMO_EMAIL))!.id, 30)).token;
});
after(() => server.stop());

/** Larger than one part of a multipart upload, so a bucket holds an unfinished upload mid-way. */
const SEVERAL_PARTS = 12 * 1024 * 1024;

/**
 * Sends one photo and a small signature for a booking. The response comes back with its body
 * unread, so callers that go on to inspect the store read it to the end first.
 */
function sendUpdate(booking: string, photo: Buffer): Promise<Response> {
  const form = new FormData();
  form.append('bookings', booking);
  form.append('images', JSON.stringify([dataUrl('image/jpeg', photo)]));
  form.append('signature', dataUrl('image/png', pngBytes(2000)));
  return fetch(`${server.api}/updatebooking`, {
    method: 'POST',
    headers: bearer(token),
    body: form,
  });
}

/**
 * Compares in both directions: an object without a row fails, and so does a row without its
 * object. The store's listing includes writes that were never finished, so leftovers of a
 * half-done upload count too.
 */
async function assertNothingUnrecorded(): Promise<void> {
  assert.deepEqual(await storedObjects(server.objects), [...(await server.db.proofPaths())].sort());
}

describe(`the object store (${onS3 ? 'S3' : 'folder'})`, () => {
  test('a write stopped halfway leaves nothing, at its key or aside', async () => {
    // Uses the store directly, with no booking and no row, so anything left over would stand out
    // in the comparison below.
    const writer = server.objects.create('proofs/stopped/photo-1.jpg', 'image/jpeg');
    await writer.write(jpegBytes(SEVERAL_PARTS));
    await writer.abort();
    // Looks at the final key first; the comparison after it finds what may lie elsewhere, such as
    // a temporary file or an open multipart upload.
    assert.equal(await getObject(server.objects, 'proofs/stopped/photo-1.jpg'), null);
    await assertNothingUnrecorded();
  });

  test('a refused update of several parts a photo leaves nothing a proof could point to', async () => {
    const res = await sendUpdate('NO-SUCH-BOOKING', jpegBytes(SEVERAL_PARTS));
    assert.equal(res.status, 404);
    // Reads the answer to its end, so the request is over before the store is examined.
    await res.arrayBuffer();
    await assertNothingUnrecorded();
  });

  test('an object the store cannot finish fails the update, leaves nothing, and the resend is stored whole', async () => {
    const photo = jpegBytes(SEVERAL_PARTS);
    const objects = server.objects;
    // Kept as a bare function, which is why the wrapper calls it with `create.call(objects, …)`; a
    // plain call would lose `this`.
    const create = objects.create;
    // The photo is written, its parts sent, and then the bucket (or the disk) refuses to finish it.
    objects.create = (key, mediaType) => {
      // Only the photo's writer is wrapped; the signature is stored as usual. Because write and
      // abort reach the real writer, real data is in the store when end() rejects, and the server
      // has to clear away both the photo and the signature.
      const writer = create.call(objects, key, mediaType);
      if (mediaType !== 'image/jpeg') return writer;
      return {
        write: (bytes) => writer.write(bytes),
        end: () => Promise.reject(new Error('the store refused the object')),
        abort: () => writer.abort(),
      };
    };
    try {
      const res = await sendUpdate('1043', photo);
      assert.equal(res.status, 500);
      await res.arrayBuffer();
    } finally {
      objects.create = create;
    }
    // Still Pending is what makes the resend possible: a completed booking would be refused as a
    // conflict.
    assert.equal((await server.db.getBooking('1043'))?.status, 'Pending');
    await assertNothingUnrecorded();
    assert.equal((await sendUpdate('1043', photo)).status, 200);
    const stored = (await server.db.listProofs(1043)).find((p) => p.kind === 'photo')!;
    // Compares the bytes, not just the presence of the object, so a resend stored short or mixed
    // with the first attempt fails.
    assert.deepEqual(await getObject(server.objects, stored.path), photo);
  });

  test('the ops CLI lists each proof where the store keeps it, and says when it is missing', async () => {
    // Runs the CLI as a separate process on this server's folder, database and store. Node's test
    // runner sets NODE_TEST_CONTEXT for its own children, so it is left out and the CLI starts as
    // an ordinary process. The values after `...env` win over inherited ones, and a non-zero exit
    // rejects the promise.
    const run = async () => {
      const { NODE_TEST_CONTEXT: _ignored, ...env } = process.env;
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/ops.ts', 'list-bookings', '--status', 'Completed'],
        {
          cwd: REPO_ROOT,
          env: {
            ...env,
            DATA_DIR: server.dataDir,
            DATABASE_URL: (await databaseUrlFor(server.dataDir)) ?? '',
            ...(await objectStoreEnv(server.dataDir)),
          },
        },
      );
      return stdout;
    };
    assert.equal((await sendUpdate('1042', jpegBytes(5000))).status, 200);
    const [photo] = await server.db.listProofs(1042);
    const where = server.objects.describe(photo.path);
    assert.match(where, onS3 ? /^s3:\/\/t-[0-9a-f]+\/proofs\// : /^\/.*\/proofs\//);
    const listed = (await run()).split('\n').find((line) => line.includes(where));
    assert.ok(listed && !listed.includes('MISSING'), listed);
    const bytes = (await getObject(server.objects, photo.path))!;
    // Removes the object but keeps its row, so the CLI can only report it missing by asking the
    // store.
    await server.objects.remove([photo.path]);
    try {
      // `where` holds characters that mean something in a pattern, so they are escaped: '.jpg'
      // becomes '\.jpg' and matches a real dot only.
      assert.match(
        await run(),
        new RegExp(`${where.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}  MISSING`),
      );
    } finally {
      // Puts the object back even when the check fails, because the sweep test below expects every
      // recorded proof to be in the store.
      await putObject(server.objects, photo.path, bytes);
    }
  });

  test('a bucket the server cannot reach stops its start, naming the bucket', async () => {
    await assert.rejects(
      startServer({
        S3_BUCKET: 'unreachable',
        S3_ENDPOINT: 'http://127.0.0.1:9',
        S3_FORCE_PATH_STYLE: 'true',
      }),
      /S3 bucket "unreachable" cannot be used at http:\/\/127\.0\.0\.1:9/,
    );
  });

  test('a key that could leave proofs/ is refused', () => {
    // The four keys cover a name outside proofs/, a step up to the parent, an empty segment and a
    // backslash. create() throws at once, before there is a writer to send bytes to.
    for (const key of ['operator.db', 'proofs/../operator.db', 'proofs//x', 'proofs/a\\b'])
      assert.throws(() => server.objects.create(key, 'image/png'), /not a proof object key/, key);
  });

  test('the sweep takes old leftovers only: never a recorded object, nor one still being written', async () => {
    assert.equal((await sendUpdate('1041', jpegBytes(5000))).status, 200);
    // Taken before the leftovers are planted; this is the list the store must return to after the
    // sweep.
    const recorded = [...(await server.db.proofPaths())].sort();
    // What a crash leaves: a whole object no row names, and a write that never ended.
    await putObject(server.objects, 'proofs/crashed/photo-1.jpg', jpegBytes(1000));
    // Neither ended nor aborted until the finally block, so throughout the sweeps it looks like a
    // write cut off by a crash.
    const unfinished = server.objects.create('proofs/crashed/photo-2.jpg', 'image/jpeg');
    await unfinished.write(jpegBytes(SEVERAL_PARTS));
    const leftovers = await storedObjects(server.objects);
    // Confirms that both leftovers are visible, the unfinished one included. Otherwise a sweep
    // that found nothing could look like one that worked.
    assert.equal(leftovers.length, recorded.length + 2, leftovers.join('\n'));

    const sweeper = new ProofSweeper(server.objects, server.db, server.config);
    try {
      // Within the grace period every process's writes are left alone.
      const graceAgo = new Date(Date.now() - sweepGraceMs(server.config));
      // The leftovers are seconds old and so newer than a cutoff one grace period back; nothing
      // may be taken yet.
      assert.equal(await sweeper.sweep(graceAgo), 0);
      assert.deepEqual(await storedObjects(server.objects), leftovers);
      // Once it is over (here: a cutoff past them), the leftovers go and the proofs stay.
      assert.equal(await sweeper.sweep(new Date(Date.now() + 5000)), 2);
      // The cutoff lay five seconds ahead, past the recorded objects as well, so it is their rows
      // and not their age that kept them.
      assert.deepEqual(await storedObjects(server.objects), recorded);
      for (const key of recorded) assert.ok(await getObject(server.objects, key), key);
    } finally {
      await sweeper.stop();
      // The sweep has normally taken this write already; the abort also covers a failure before
      // that point, which would otherwise leave it open.
      await unfinished.abort();
    }
  });
});

describe('the S3 store against a gateway that fails', () => {
  // A PUT's body is read from the spool, a stream the SDK does not retry: the store sends it again.
  const cases: [name: string, failWith: number, status: number, attempts: number][] = [
    ['a 503 is tried again, with the whole body', 503, 200, 2],
    ['a 403 is not', 403, 403, 1],
  ];
  // `failWith` is the gateway's answer to the first upload, `status` tells whether the write
  // should succeed in the end, and `attempts` is how many uploads the gateway should have seen. A
  // 503 is followed by a second, accepted one; a 403 ends the write after one.
  for (const [name, failWith, status, attempts] of cases)
    test(name, async () => {
      const bodies: Buffer[] = [];
      const gateway = http.createServer(async (request, response) => {
        // The body is read in full before any answer, so even a refused attempt is recorded with
        // all the bytes it sent.
        const body = await buffer(request);
        // Answered without being recorded, so `bodies` holds the uploads alone and its length is
        // the number of attempts.
        if (request.method === 'HEAD') return response.writeHead(200).end();
        bodies.push(body);
        if (bodies.length === 1)
          return response
            .writeHead(failWith, { 'content-type': 'application/xml' })
            .end(`<Error><Code>${failWith === 503 ? 'SlowDown' : 'AccessDenied'}</Code></Error>`);
        response.writeHead(200, { etag: '"1"' }).end();
      });
      // Port 0 lets the system pick a free one, which is read back for the endpoint below. The
      // gateway must be listening before the store is opened against it.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      // These variables belong to the whole process, so the values from before are kept for the
      // finally block.
      const saved = {
        id: process.env['AWS_ACCESS_KEY_ID'],
        secret: process.env['AWS_SECRET_ACCESS_KEY'],
      };
      process.env['AWS_ACCESS_KEY_ID'] = 'test';
      process.env['AWS_SECRET_ACCESS_KEY'] = 'test';
      const store = await S3Store.open({
        bucket: 'b',
        endpoint: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`,
        region: 'us-east-1',
        forcePathStyle: true,
      });
      try {
        const photo = jpegBytes(100_000);
        const writer = store.create('proofs/retried/photo-1.jpg', 'image/jpeg');
        await writer.write(photo);
        // The promise is held rather than awaited at once because one case expects it to resolve
        // and the other to reject.
        const ended = writer.end();
        if (status === 200) await ended;
        else await assert.rejects(ended, (err: Error) => err.name === 'AccessDenied');
        assert.equal(bodies.length, attempts);
        // A spool stream that was already partly read would give a second attempt a short or empty
        // body; each attempt must carry all 100,000 bytes.
        for (const body of bodies) assert.deepEqual(body, photo);
      } finally {
        await store.close();
        gateway.close();
        // A variable that was unset has to be deleted: assigning undefined to process.env would
        // store the text 'undefined'.
        for (const [name, value] of [
          ['AWS_ACCESS_KEY_ID', saved.id],
          ['AWS_SECRET_ACCESS_KEY', saved.secret],
        ] as const)
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
      }
    });
});
