/*
 * Runs a real server with a very small upload limit and posts delivery forms to its updatebooking
 * route, some over that limit and one under it. Bodies are sent both as FormData, whose length
 * fetch can announce, and as hand-built multipart streams of no known length, so both ways of
 * noticing an oversized request are exercised. The tests share one server, one driver token and
 * booking 1043, and they depend on order: the refusals expect that booking to be still Pending,
 * and the last test completes it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  bearer,
  dataUrl,
  DEMO_EMAIL,
  jpegBytes,
  pngBytes,
  storedObjects,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * Must match the MAX_UPLOAD_MB given to startServer. It comes to 52428.8, which the server floors
 * to 52428 bytes; photoOfLength and repeat drop the fraction too.
 */
const LIMIT = 0.05 * 1024 * 1024;

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer({ MAX_UPLOAD_MB: '0.05' });
  token = (await server.db.createSession((await server.db.getDriver(DEMO_EMAIL))!.id, 30)).token;
});
after(() => server.stop());

/** A photo whose data URL is about `chars` long. */
const photoOfLength = (chars: number) =>
  dataUrl('image/jpeg', jpegBytes(Math.floor((chars * 3) / 4)));
const SIGNATURE = dataUrl('image/png', pngBytes(200));

/**
 * No content type is set by callers of this form, because fetch writes the header with the
 * boundary it picks.
 */
function form(images: string[]): FormData {
  const f = new FormData();
  f.append('bookings', '1043');
  f.append('images', JSON.stringify(images));
  f.append('signature', SIGNATURE);
  return f;
}

/** The same form sent chunked, so the server cannot judge it by Content-Length. */
function streamed(
  images: string[],
  signature = SIGNATURE,
  more: [string, string][] = [],
): RequestInit {
  const boundary = `----limit${randomBytes(8).toString('hex')}`;
  const parts = [
    ['bookings', '1043'],
    ['images', JSON.stringify(images)],
    ...more,
    ['signature', signature],
  ].map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The closing delimiter; without it the parser would see a body cut short rather than a complete
  // form.
  parts.push(`--${boundary}--\r\n`);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const p of parts) controller.enqueue(new TextEncoder().encode(p));
      controller.close();
    },
  });
  // fetch refuses a stream as body unless duplex is 'half', and the cast lets that option past the
  // type.
  return {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    duplex: 'half',
  } as RequestInit;
}

describe('upload size limit', () => {
  // Each request is built by a function because the token is set only in the before hook, after
  // this table exists. For the combined cases, 0.6 of the limit is about 31457 characters: one
  // fits, two make about 62914 and do not.
  const tooBig: [string, () => RequestInit][] = [
    [
      'announced by Content-Length',
      () => ({
        method: 'POST',
        headers: bearer(token),
        body: form([photoOfLength(3 * 1024 * 1024)]),
      }),
    ],
    ['one chunked field over the limit', () => streamed([photoOfLength(LIMIT + 1000)])],
    [
      'chunked fields each under the limit but over it together',
      () => streamed([photoOfLength(LIMIT * 0.6)], photoOfLength(LIMIT * 0.6)),
    ],
    // Repeated and extra fields are held by the parser as well, so they count too.
    [
      'a chunked field repeated past the limit',
      () =>
        streamed([], SIGNATURE, [
          ['images', JSON.stringify([photoOfLength(LIMIT * 0.6)])],
          ['images', JSON.stringify([photoOfLength(LIMIT * 0.6)])],
        ]),
    ],
    [
      'a chunked extra field past the limit',
      () => streamed([photoOfLength(LIMIT * 0.6)], SIGNATURE, [['note', 'x'.repeat(LIMIT * 0.6)]]),
    ],
  ];
  for (const [name, init] of tooBig) {
    test(`a body over MAX_UPLOAD_MB, ${name}: 413 JSON, nothing stored`, async () => {
      const res = await fetch(`${server.api}/updatebooking`, init());
      assert.equal(res.status, 413);
      assert.match((await res.json()).message, /0\.05 MB/);
      assert.equal((await server.db.getBooking(1043))!.status, 'Pending');
      assert.deepEqual(await storedObjects(server.objects), []);
    });
  }

  test('a chunked body that runs on past the limit is answered 413 before it ends', async () => {
    const boundary = 'endless';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="images"\r\n\r\n["data:image/jpeg;base64,`;
    const chunk = new TextEncoder().encode('A'.repeat(16 * 1024));
    let answered!: () => void;
    const answer = new Promise<void>((resolve) => (answered = resolve));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(head));
      },
      // sent counts only the 16384-byte chunks: after six it is 98304, still under the 104857.6
      // threshold, so a seventh goes out and the next pull waits.
      async pull(controller) {
        // Past twice the limit the body holds still until the answer is in: a server waiting for its end would never answer.
        if (sent > LIMIT * 2) {
          await answer;
          return controller.close();
        }
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    const res = await fetch(`${server.api}/updatebooking`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
      // Only a guard, so that a server that never answers fails this test instead of hanging the file.
      signal: AbortSignal.timeout(15_000),
    } as RequestInit);
    // Lets the waiting pull close the stream, so the request body can finish.
    answered();
    assert.equal(res.status, 413);
    assert.match((await res.json()).message, /0\.05 MB/);
    assert.equal((await server.db.getBooking(1043))!.status, 'Pending');
    assert.deepEqual(await storedObjects(server.objects), []);
  });

  // A photo of 0.8 of the limit, about 41943 characters, leaves room for the signature and the
  // multipart framing.
  test('a body under the limit goes through', async () => {
    const res = await fetch(`${server.api}/updatebooking`, {
      method: 'POST',
      headers: bearer(token),
      body: form([photoOfLength(LIMIT * 0.8)]),
    });
    assert.equal(res.status, 200);
    assert.equal((await server.db.getBooking(1043))!.status, 'Completed');
  });
});
