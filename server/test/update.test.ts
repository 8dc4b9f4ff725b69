/*
 * Posts forms to the `/updatebooking` endpoint of a running server over HTTP and checks three
 * things: the answer, the booking's row and the objects in the store. `fields` builds a form,
 * `update` sends it, and `assertFilesMatchRows` then compares the store with the proof rows. One
 * server, its database and the `token` variable are shared throughout, so a completed booking
 * stays completed for the tests after it and bookings cannot be reused freely. Failures and races
 * are staged by replacing a method on `server.db` or `server.objects` for one request and putting
 * it back in a `finally`.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID as randomUUIDv4 } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';
import { sweepObjects } from '../objects/store.ts';
import {
  bearer,
  dataUrl,
  DEMO_EMAIL,
  jpegBytes,
  pngBytes,
  storedObjects,
  startServer,
  strangerToken,
  type Answer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
/**
 * Replaced midway: the suite of refused updates revokes the driver's sessions and stores a new
 * token here. Read it when a request is made and don't copy it while tests are being declared, or
 * the copy is undefined or revoked by the time it is used.
 */
let token: string;
before(async () => {
  // Two updates of one driver at once, so that the races below reach the database (the default lets one in).
  server = await startServer({ MAX_UPDATES_PER_DRIVER: '2' });
  token = (await server.db.createSession((await server.db.getDriver(DEMO_EMAIL))!.id, 30)).token;
});
after(() => server.stop());

const jpeg = jpegBytes(5000);
const png = pngBytes(700);
const PHOTO = dataUrl('image/jpeg', jpeg);
const SIGNATURE = dataUrl('image/png', png);

/**
 * A form is a list of these and not an object, so a test can repeat a name, drop one or change the
 * order. A third element turns the value into a file part, and then the value has to be a Blob.
 */
type Field = [name: string, value: string | Blob, filename?: string];

/**
 * An array of images is encoded as JSON, while a string goes out untouched, which is how broken or
 * oddly spaced JSON reaches the server. The order bookings, images, signature matters: the refusal
 * cases remove or pick fields by position, such as `slice(1)` to leave out the booking id.
 */
function fields(
  bookings: string,
  images: string[] | string = [PHOTO],
  signature = SIGNATURE,
): Field[] {
  return [
    ['bookings', bookings],
    ['images', typeof images === 'string' ? images : JSON.stringify(images)],
    ['signature', signature],
  ];
}

/**
 * The default headers are evaluated on each call, so they carry the current `token`. A string body
 * is sent as JSON. For a form no content type is set here, because fetch has to write it itself
 * with the boundary it chose. The answer is always parsed as JSON, so a reply in any other format
 * fails the test, even on an error status.
 */
async function update(body: Field[] | string, headers: Record<string, string> = bearer(token)) {
  let payload: FormData | string;
  if (typeof body === 'string') {
    payload = body;
    headers = { ...headers, 'content-type': 'application/json' };
  } else {
    payload = new FormData();
    for (const [name, value, filename] of body) {
      if (filename) payload.append(name, value as Blob, filename);
      else payload.append(name, value as string);
    }
  }
  const res = await fetch(`${server.api}/updatebooking`, {
    method: 'POST',
    headers,
    body: payload,
  });
  return { status: res.status, json: await res.json() };
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Fails with the key's name if the object is missing, then collects the whole stream into one
 * Buffer so that its hash can be compared.
 */
async function stored(key: string): Promise<Buffer> {
  const object = await server.objects.read(key);
  assert.ok(object, `${key} is in the store`);
  return buffer(object.body);
}

/** No file on disk without a proof row, and no row without its file. */
async function assertFilesMatchRows() {
  // Covers the whole store and all proof rows, not one booking, so an object left behind by one
  // test also fails the later ones that call this. Only the rows' paths are sorted here, so
  // `storedObjects` has to list its keys in that same order.
  assert.deepEqual(await storedObjects(server.objects), [...(await server.db.proofPaths())].sort());
}

/**
 * Asks the endpoint, not the database, so the ids keep their JSON types: 1043 comes back as a
 * number, 'BK-2041' is text. `includes` compares strictly, and a check that an id is absent would
 * pass for nothing if given the wrong type.
 */
async function pendingIds(): Promise<unknown[]> {
  const res = await fetch(`${server.api}/bookings?status=Pending`, { headers: bearer(token) });
  return (await res.json()).results.data.map((b: { id: unknown }) => b.id);
}

describe('update booking', () => {
  test('stores the photos and signature byte for byte and completes the booking', async () => {
    const second = dataUrl('image/png', png.subarray(0, 300));
    const { status, json } = await update(fields('1041', [PHOTO, second]));
    assert.equal(status, 200);
    assert.equal(typeof json.message, 'string');

    const booking = (await server.db.getBooking(1041))!;
    assert.equal(booking.status, 'Completed');
    assert.ok(booking.completedAt);
    const proofs = await server.db.listProofs(1041);
    // In the order `listProofs` returns them: photos by position, then the signature, whose
    // position starts again at 1. The second photo is the first 300 bytes of the PNG, so its size
    // and hash differ from the signature's.
    const sent = [
      { kind: 'photo', position: 1, mediaType: 'image/jpeg', bytes: jpeg, ext: '.jpg' },
      {
        kind: 'photo',
        position: 2,
        mediaType: 'image/png',
        bytes: png.subarray(0, 300),
        ext: '.png',
      },
      { kind: 'signature', position: 1, mediaType: 'image/png', bytes: png, ext: '.png' },
    ];
    assert.equal(proofs.length, sent.length);
    for (const [i, want] of sent.entries()) {
      const got = proofs[i];
      assert.deepEqual(
        {
          kind: got.kind,
          position: got.position,
          mediaType: got.mediaType,
          byteSize: got.byteSize,
          sha256: got.sha256,
        },
        {
          kind: want.kind,
          position: want.position,
          mediaType: want.mediaType,
          byteSize: want.bytes.length,
          sha256: sha256(want.bytes),
        },
      );
      // The backslash before the extension escapes its dot. For the first photo the pattern ends
      // in `/photo-1\.jpg$`, after a directory of 24 hex digits.
      assert.match(
        got.path,
        new RegExp(`^proofs/[0-9a-f]{24}/${want.kind}-${want.position}\\${want.ext}$`),
      );
      assert.equal(sha256(await stored(got.path)), sha256(want.bytes), got.path);
    }
    await assertFilesMatchRows();
    assert.ok(!(await pendingIds()).includes(1041));

    // No key is sent, so this counts as a new attempt on a completed booking. The unchanged number
    // of proofs shows that the refused attempt added no rows.
    const again = await update(fields('1041'));
    assert.equal(again.status, 409);
    assert.ok(again.json.message);
    assert.equal((await server.db.listProofs(1041)).length, sent.length);
  });

  test('a text id with no photos completes with just the signature', async () => {
    const { status } = await update(fields('BK-2041', []));
    assert.equal(status, 200);
    assert.equal((await server.db.getBooking('BK-2041'))!.status, 'Completed');
    assert.deepEqual(
      (await server.db.listProofs('BK-2041')).map((p) => p.kind),
      ['signature'],
    );
    assert.ok(!(await pendingIds()).includes('BK-2041'));
  });

  describe('exactly once: the key of the tap', () => {
    before(async () => {
      for (const id of ['KEY-1', 'KEY-2', 'KEY-3', 'HDR-1', 'HDR-2'])
        await server.db.addBooking(DEMO_EMAIL, { id });
    });
    // The key and the door time follow the three usual fields. The time carries its own offset,
    // 18:05 at +08:00 being 10:05 UTC, and a later test expects it back exactly as written, offset
    // and milliseconds included.
    const stamped = (id: string, key: string, images = [PHOTO]): Field[] => [
      ...fields(id, images),
      ['idempotency_key', key],
      ['completed_at', '2026-12-25T18:05:00.123+08:00'],
    ];

    test('a commit made though its answer from the database was lost keeps its objects, and the repeat gets 200', async () => {
      await server.db.addBooking(DEMO_EMAIL, { id: 'LOST-1' });
      const key = '5b0e7c1a-2f4d-4e8b-9a6c-3d1f0e2b7c95';
      const original = server.db.completeBooking;
      // The real method runs to its end before the throw, so the booking is completed although the
      // handler sees only an error. Objects must therefore not be deleted just because this call
      // failed: the rows already point at them. `apply` keeps `this` bound to the database.
      server.db.completeBooking = async (...args) => {
        await original.apply(server.db, args);
        throw new Error('Connection terminated unexpectedly');
      };
      try {
        assert.equal((await update(stamped('LOST-1', key))).status, 500);
      } finally {
        server.db.completeBooking = original;
      }
      const proofs = await server.db.listProofs('LOST-1');
      // One photo and the signature. Reading each object back and hashing it shows that the 500
      // did not remove or damage them.
      assert.equal(proofs.length, 2);
      for (const p of proofs) assert.equal(sha256(await stored(p.path)), p.sha256, p.path);
      assert.equal((await update(stamped('LOST-1', key))).status, 200);
      await assertFilesMatchRows();
    });

    test('the door time is stored beside the time received, and a repeat gets the original answer with no second set of files', async () => {
      const key = '0f8c2a4e-6b1d-4f3a-9c7e-2d5b8a1e4f60';
      const first = await update(stamped('BK-2050', key));
      assert.equal(first.status, 200);
      const booking = (await server.db.getBooking('BK-2050'))!;
      assert.equal(booking.status, 'Completed');
      assert.equal(booking.doorCompletedAt, '2026-12-25T18:05:00.123+08:00');
      assert.ok(booking.completedAt && booking.completedAt !== booking.doorCompletedAt);
      const kept = await server.db.listProofs('BK-2050');

      // The answer was lost on the way back: the phone sends the same tap again, photos and all.
      const repeat = await update(stamped('BK-2050', key, [PHOTO, PHOTO]));
      // The repeat carries two photos where the first request had one, yet status, body and proofs
      // are unchanged. The key and the booking decide what counts as a repeat, not the content of
      // the form.
      assert.deepEqual(repeat, first);
      assert.deepEqual(await server.db.listProofs('BK-2050'), kept);
      await assertFilesMatchRows();
    });

    // A key belongs to the first booking it completed. Answering 200 here would tell the phone
    // that KEY-2 was delivered while it is still pending, so the reuse has to be an error of its
    // own.
    test('the same key for another booking is refused, and that booking stays pending', async () => {
      const key = '5d7e1c2b-3a4f-4b6c-8d9e-0f1a2b3c4d5e';
      assert.equal((await update(stamped('KEY-1', key))).status, 200);
      const reused = await update(stamped('KEY-2', key));
      assert.equal(reused.status, 422);
      assert.match(reused.json.message, /another booking/);
      assert.equal((await server.db.getBooking('KEY-2'))!.status, 'Pending');
      await assertFilesMatchRows();
    });

    test('other clients may send the key as an Idempotency-Key header', async () => {
      const headers = { ...bearer(token), 'idempotency-key': 'client-7/req-42' };
      // The header accepts this free-form key, whereas the `idempotency_key` field refuses
      // anything that is not a UUID with hyphens, as the refusal cases below show.
      assert.equal((await update(fields('HDR-1'), headers)).status, 200);
      assert.equal((await update(fields('HDR-1'), headers)).status, 200);
      assert.equal((await server.db.getBooking('HDR-1'))!.idempotencyKey, 'client-7/req-42');
      // Both have to be 400. In the first, HDR-1 is already completed under the header's key, so
      // honouring the header alone would give 200. In the second, fetch trims the spaces and an
      // empty header is sent; taking that as no key at all would complete HDR-2 without protection
      // against repeats.
      const cases: [string, Record<string, string>, Field[]][] = [
        ['a header that differs from the field', headers, stamped('HDR-1', randomUUIDv4())],
        [
          'a header of spaces only',
          { ...bearer(token), 'idempotency-key': '   ' },
          fields('HDR-2'),
        ],
      ];
      for (const [label, h, body] of cases)
        assert.equal((await update(body, h)).status, 400, label);
    });

    test('without a key a second try is the conflict it always was', async () => {
      assert.equal((await update(fields('KEY-3'))).status, 200);
      assert.equal((await server.db.getBooking('KEY-3'))!.idempotencyKey, null);
      assert.equal((await update(fields('KEY-3'))).status, 409);
    });
  });

  describe('refused updates answer a message and store nothing', () => {
    let expired: string;
    let revoked: string;
    before(async () => {
      const demo = (await server.db.getDriver(DEMO_EMAIL))!;
      // The order of these steps matters. This session has to exist before the revocation, and the
      // revocation goes by driver, so it ends the shared session too and `token` must be made
      // again. The expired session comes last, since one made earlier would be refused as revoked
      // and its age would go untested.
      revoked = (await server.db.createSession(demo.id, 30)).token;
      await server.db.revokeSessions(DEMO_EMAIL);
      token = (await server.db.createSession(demo.id, 30)).token;
      // Neither revoked nor another's: refused for its age alone.
      expired = (await server.db.createSession(demo.id, 30)).token;
      await server.db.setSessionExpiry(expired, new Date(Date.now() - 1000));
    });

    // Must still be pending after each case, and later suites also rely on 1043 being pending. A
    // case that completed it by mistake would make the following ones fail as well.
    const target = '1043';
    const withSignature = (signature: string) => fields(target, [PHOTO], signature);
    // Name, body, expected status and, optionally, headers. The headers are functions because this
    // table is built while tests are declared, before the hook above has assigned `expired` and
    // `revoked`. Where they are left out, `update` falls back to the valid token.
    const cases: [string, Field[] | string, number, (() => Record<string, string>)?][] = [
      ['no token', fields(target), 401, () => ({ accept: '*/*' })],
      ['malformed token', fields(target), 401, () => bearer('not-a-token')],
      ['unknown token', fields(target), 401, () => bearer(strangerToken())],
      ['expired token', fields(target), 401, () => bearer(expired)],
      ['revoked token', fields(target), 401, () => bearer(revoked)],
      ["another driver's booking", fields('2001'), 404],
      ['unknown booking', fields('777777'), 404],
      ['SQL condition as the id', fields(`${target} OR 1=1`), 404],
      ['SQL statement as the id', fields("'; DROP TABLE bookings;--"), 404],
      ['huge id', fields('9'.repeat(20000)), 404],
      ['completed booking', fields('1044'), 409],
      ['photo that is not a data URL', fields(target, ['https://example.com/p.jpg']), 400],
      ['photo of a non-image type', fields(target, ['data:text/plain;base64,aGVsbG8=']), 400],
      ['photo not base64-encoded', fields(target, ['data:image/jpeg,abcd']), 400],
      [
        'photo with characters outside base64',
        fields(target, ['data:image/jpeg;base64,ab$d']),
        400,
      ],
      ['photo with cut-short base64', fields(target, ['data:image/jpeg;base64,abcde']), 400],
      ['photo of zero bytes', fields(target, ['data:image/jpeg;base64,']), 400],
      ['good photo then a broken one', fields(target, [PHOTO, 'data:image/jpeg;base64,%%%%']), 400],
      ['signature of zero bytes', withSignature('data:image/png;base64,'), 400],
      ['signature that is a PDF', withSignature('data:application/pdf;base64,JVBERi0xLjQ='), 400],
      ['images not JSON', fields(target, 'photo-1'), 400],
      ['images a JSON object', fields(target, JSON.stringify({ 0: PHOTO })), 400],
      ['images an array of numbers', fields(target, '[1, 2]'), 400],
      ['101 photos', fields(target, Array(101).fill('data:image/png;base64,AA==')), 400],
      ['images with a trailing comma', fields(target, `[${JSON.stringify(PHOTO)},]`), 400],
      ['signature missing', fields(target).slice(0, 2), 400],
      ['bookings missing', fields(target).slice(1), 400],
      ['bookings empty', fields(''), 400],
      ['images empty', fields(target, ''), 400],
      [
        'images sent as a file',
        [
          fields(target)[0],
          ['images', new Blob(['[]'], { type: 'text/plain' }), 'images.json'],
          fields(target)[2],
        ],
        400,
      ],
      ['images repeated', [...fields(target), ['images', '[]']], 400],
      ...(
        [
          ['idempotency_key', 'not-a-uuid'],
          ['idempotency_key', '0f8c2a4e6b1d4f3a9c7e2d5b8a1e4f60'],
          ['idempotency_key', ''],
          ['completed_at', '2026-12-25T18:05:00'],
          ['completed_at', '2026-02-30T18:05:00+08:00'],
          ['completed_at', '25/12/2026 18:05'],
        ] as const
      ).map(([name, value]): [string, Field[], number] => [
        `${name} ${JSON.stringify(value)}`,
        [...fields(target), [name, value]],
        400,
      ]),
      [
        'idempotency_key repeated',
        [
          ...fields(target),
          ['idempotency_key', '0f8c2a4e-6b1d-4f3a-9c7e-2d5b8a1e4f60'],
          ['idempotency_key', '0f8c2a4e-6b1d-4f3a-9c7e-2d5b8a1e4f61'],
        ],
        400,
      ],
      ['extra field', [...fields(target), ['note', 'left at the door']], 400],
      [
        'signature sent as a file',
        [
          ...fields(target).slice(0, 2),
          ['signature', new Blob([new Uint8Array(png)], { type: 'image/png' }), 's.png'],
        ],
        400,
      ],
      [
        'JSON instead of a form',
        JSON.stringify({ bookings: target, images: '[]', signature: SIGNATURE }),
        400,
      ],
    ];
    for (const [name, body, expected, headers] of cases) {
      test(`${name}: ${expected}`, async () => {
        const { status, json } = await update(body, headers?.());
        assert.equal(status, expected);
        assert.equal(typeof json.message, 'string');
        assert.ok(json.message.length > 0);
        // 2001 belongs to another driver and is checked too, so an update that was refused but
        // still touched that booking would show up.
        for (const id of [target, '2001']) {
          assert.equal((await server.db.getBooking(id))!.status, 'Pending', id);
          assert.deepEqual(await server.db.listProofs(id), [], id);
        }
        await assertFilesMatchRows();
      });
    }

    test('the completed booking and the bookings table are as they were', async () => {
      assert.equal((await server.db.getBooking('1044'))!.status, 'Completed');
      // Runs after the cases above, so the ids written as SQL have already been sent; the list
      // still being readable shows they were handled as plain values.
      assert.ok((await pendingIds()).includes(1043), 'the bookings table survived');
    });
  });

  describe('photos and the signature are judged by their bytes, whatever their data URL says', () => {
    const html = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');
    // Only the start is fixed and the rest is random, so the type has to be recognised from the
    // opening bytes. The GIF below is made the same way.
    const elf = Buffer.concat([
      Buffer.from('7f454c46020101000000000000000000', 'hex'),
      randomBytes(200),
    ]);
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>',
    );
    const gif = Buffer.concat([Buffer.from('GIF89a'), randomBytes(100)]);
    // Name, photos, signature and the exact message. Photos are counted from 1, so the bad one in
    // second place is reported as Photo 2. Contents of a recognised type are named in the message,
    // while HTML and SVG, being text, are reported as of no image type. A JPEG is fine as a photo
    // but not as a signature.
    const refused: [string, string[], string, string][] = [
      [
        'an HTML page labelled as a JPEG',
        [dataUrl('image/jpeg', html)],
        SIGNATURE,
        'Photo 1 is not a JPEG, PNG, WebP or HEIC/HEIF image (its contents are of no image type).',
      ],
      [
        'an ELF file labelled as a JPEG',
        [PHOTO, dataUrl('image/jpeg', elf)],
        SIGNATURE,
        'Photo 2 is not a JPEG, PNG, WebP or HEIC/HEIF image (its contents are application/x-elf).',
      ],
      [
        'an SVG with an onload script',
        [dataUrl('image/svg+xml', svg)],
        SIGNATURE,
        'Photo 1 is not a JPEG, PNG, WebP or HEIC/HEIF image (its contents are of no image type).',
      ],
      [
        'the same SVG labelled as a PNG',
        [dataUrl('image/png', svg)],
        SIGNATURE,
        'Photo 1 is not a JPEG, PNG, WebP or HEIC/HEIF image (its contents are of no image type).',
      ],
      [
        'a GIF',
        [dataUrl('image/gif', gif)],
        SIGNATURE,
        'Photo 1 is not a JPEG, PNG, WebP or HEIC/HEIF image (its contents are image/gif).',
      ],
      [
        'a signature that is a JPEG',
        [],
        dataUrl('image/png', jpeg),
        'The signature is not a PNG image (its contents are image/jpeg).',
      ],
      [
        'a signature that is an HTML page',
        [],
        dataUrl('image/png', html),
        'The signature is not a PNG image (its contents are of no image type).',
      ],
    ];
    for (const [name, images, signature, message] of refused) {
      test(name, async () => {
        const { status, json } = await update(fields('1043', images, signature));
        assert.deepEqual([status, json.message], [400, message]);
        assert.equal((await server.db.getBooking(1043))!.status, 'Pending');
        await assertFilesMatchRows();
      });
    }

    test('a wrong label on an image it takes is corrected, not refused', async () => {
      // A header followed by random bytes, not a picture that could be displayed. That is enough
      // here because the type comes from the header; a server that decoded images in full would
      // refuse this and the HEIC below.
      const webp = Buffer.concat([
        Buffer.from('RIFF'),
        Buffer.from([0x40, 0, 0, 0]),
        Buffer.from('WEBPVP8 '),
        randomBytes(64),
      ]);
      const heic = Buffer.concat([
        Buffer.from('00000018667479706865696300000000', 'hex'),
        Buffer.from('mif1heic'),
        randomBytes(64),
      ]);
      await server.db.addBooking(DEMO_EMAIL, { id: 'SNIFF-1' });
      // The app names a photo's type from its bytes too; a wrong label is corrected, not refused.
      const { status } = await update(
        fields('SNIFF-1', [
          dataUrl('image/jpeg', png),
          dataUrl('image/webp', webp),
          dataUrl('image/heic', heic),
        ]),
      );
      assert.equal(status, 200);
      // The first photo was labelled JPEG but holds PNG bytes, so both its media type and its file
      // extension become PNG. The last entry is the signature.
      assert.deepEqual(
        (await server.db.listProofs('SNIFF-1')).map((p) => [p.mediaType, path.extname(p.path)]),
        [
          ['image/png', '.png'],
          ['image/webp', '.webp'],
          ['image/heic', '.heic'],
          ['image/png', '.png'],
        ],
      );
      await assertFilesMatchRows();
    });
  });

  test('any valid JSON array of data URLs is read, sent whole or in small pieces', async () => {
    const second = dataUrl('image/png', png);
    // Blanks between items and escaped slashes, as other JSON encoders write them.
    const images = `[\n  ${JSON.stringify(PHOTO).replaceAll('/', '\\/')} ,\n  ${JSON.stringify(second)}\n]`;
    await server.db.addBooking(DEMO_EMAIL, { id: 'PIECES-1' });
    const boundary = `pieces${randomBytes(6).toString('hex')}`;
    // The multipart body is written by hand so that the test controls where it is cut, which fetch
    // does not allow for a FormData body.
    const body = Buffer.from(
      fields('PIECES-1', images)
        .map(
          ([name, value]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        )
        .join('') + `--${boundary}--\r\n`,
    );
    const req = http.request(`${server.api}/updatebooking`, {
      method: 'POST',
      headers: {
        ...bearer(token),
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
    });
    // The listeners are attached before the first write, so an early answer or a connection error
    // is not missed while pieces are still being sent.
    const answer = new Promise<{ status: number; json: Answer }>((resolve, reject) => {
      req.on('error', reject);
      req.on('response', async (res) => {
        let text = '';
        for await (const c of res) text += c;
        resolve({ status: res.statusCode!, json: JSON.parse(text) });
      });
    });
    // Cuts fall at 997, 1994, 2991 and so on, without regard to parts, JSON strings or groups of
    // base64 characters, so the parser must carry unfinished input over to the next piece. Waiting
    // for each callback keeps the writes from piling up. The last piece is simply shorter.
    for (let at = 0; at < body.length; at += 997) {
      await new Promise<void>((resolve, reject) =>
        req.write(body.subarray(at, at + 997), (err) => (err ? reject(err) : resolve())),
      );
    }
    req.end();
    const { status, json } = await answer;
    assert.equal(status, 200, JSON.stringify(json));
    assert.deepEqual(
      (await server.db.listProofs('PIECES-1')).map((p) => [p.kind, p.position, p.sha256]),
      [
        ['photo', 1, sha256(jpeg)],
        ['photo', 2, sha256(png)],
        ['signature', 1, sha256(png)],
      ],
    );
    await assertFilesMatchRows();
  });

  test('a proof object that cannot be written answers 500, leaves the booking pending and stores nothing', async () => {
    await server.db.addBooking(DEMO_EMAIL, { id: 'WRITE-1' });
    // The second photo's write fails halfway, after the first is whole in the store.
    const original = server.objects.create;
    let made = 0;
    // The first and third writers are the real ones; only the second fails, after storing at most
    // 100 bytes. `end` and `abort` still reach the real writer, so the handler's own cleanup works
    // on a truly half-written object.
    server.objects.create = (key, mediaType) => {
      const writer = original.call(server.objects, key, mediaType);
      if (++made !== 2) return writer;
      return {
        end: () => writer.end(),
        abort: () => writer.abort(),
        write: async (bytes) => {
          await writer.write(bytes.subarray(0, 100));
          throw new Error('no space left on device');
        },
      };
    };
    try {
      const { status, json } = await update(fields('WRITE-1', [PHOTO, PHOTO]));
      assert.equal(status, 500);
      assert.ok(json.message);
    } finally {
      server.objects.create = original;
    }
    assert.equal((await server.db.getBooking('WRITE-1'))!.status, 'Pending');
    assert.deepEqual(await server.db.listProofs('WRITE-1'), []);
    // Shows that both the finished first photo and the partial second one are gone. The retry that
    // follows succeeds, so the failure left nothing that blocks the booking.
    await assertFilesMatchRows();
    assert.equal((await update(fields('WRITE-1'))).status, 200);
  });

  test('a photo larger than one upload part is stored byte for byte', async () => {
    await server.db.addBooking(DEMO_EMAIL, { id: 'LARGE-1' });
    // Base64 turns three bytes into four characters, so 12 * 1024 * 1024 bytes travel as
    // 16,777,216 characters.
    const large = jpegBytes(12 * 1024 * 1024);
    assert.equal((await update(fields('LARGE-1', [dataUrl('image/jpeg', large)]))).status, 200);
    const [photo] = await server.db.listProofs('LARGE-1');
    // The row's hash is compared with what was sent, then the stored object with the row, so an
    // error in either place is caught.
    assert.equal(photo.sha256, sha256(large));
    assert.equal(sha256(await stored(photo.path)), photo.sha256);
  });

  describe('a form the parser cannot read answers 400 and stores nothing', () => {
    // Extra headers must end with their own line break, because the one that follows them forms
    // the blank line before the value. The delimiter is fixed as `--b`, so a case that should get
    // past the boundary has to declare `boundary=b`.
    const part = (name: string, value: string, headers = '') =>
      `--b\r\nContent-Disposition: form-data; name="${name}"\r\n${headers}\r\n${value}\r\n`;
    // Valid fields without the closing delimiter, which each case adds itself. Cutting 40
    // characters off the end lands inside the signature's value.
    const good = part('bookings', '1043') + part('images', '[]') + part('signature', SIGNATURE);
    const cases: [string, string, string, number?][] = [
      ['no boundary', 'multipart/form-data', `${good}--b--\r\n`],
      ['another boundary', 'multipart/form-data; boundary=c', `${good}--b--\r\n`],
      ['cut off inside a part', 'multipart/form-data; boundary=b', good.slice(0, -40)],
      ['not multipart at all', 'multipart/form-data; boundary=b', 'bookings=1043&images=[]'],
      [
        'a field named __proto__',
        'multipart/form-data; boundary=b',
        `${good}${part('__proto__', 'x')}--b--\r\n`,
      ],
      [
        'images as a broken JSON part',
        'multipart/form-data; boundary=b',
        `${part('bookings', '1043')}${part('images', '[1,', 'Content-Type: application/json\r\n')}${part('signature', SIGNATURE)}--b--\r\n`,
      ],
      [
        'images as a JSON part',
        'multipart/form-data; boundary=b',
        `${part('bookings', '1043')}${part('images', '[]', 'Content-Type: application/json\r\n')}${part('signature', SIGNATURE)}--b--\r\n`,
      ],
      ['form-urlencoded', 'application/x-www-form-urlencoded', 'bookings=1043&images=%5B%5D', 415],
      ['malformed JSON', 'application/json', '{"bookings": "1043", '],
    ];
    for (const [name, type, body, expected = 400] of cases) {
      test(`${name}: ${expected}`, async () => {
        // Calls fetch directly because `update` chooses the content type itself, and here a
        // content type that doesn't fit the body is often the point.
        const res = await fetch(`${server.api}/updatebooking`, {
          method: 'POST',
          headers: { ...bearer(token), 'content-type': type },
          body,
        });
        assert.equal(res.status, expected);
        assert.equal(typeof (await res.json()).message, 'string');
        assert.equal((await server.db.getBooking(1043))!.status, 'Pending');
        assert.deepEqual(await server.db.listProofs(1043), []);
        await assertFilesMatchRows();
      });
    }
  });

  test('of two simultaneous updates exactly one wins', async () => {
    const results = await Promise.all([
      update(fields('1042')),
      update(fields('1042', [PHOTO, PHOTO])),
    ]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
    // The number of photos the winner sent: 1 if the first request got 200, otherwise 2. Comparing
    // it with the stored photos shows that the rows come from the winner alone and not from a mix
    // of both.
    const winner = results.find((r) => r.status === 200) === results[0] ? 1 : 2;
    const photos = (await server.db.listProofs(1042)).filter((p) => p.kind === 'photo');
    assert.equal(photos.length, winner);
    await assertFilesMatchRows();
  });

  test("when both pass the Pending check, the commit decides and the loser's files are removed", async () => {
    await server.db.addBooking(DEMO_EMAIL, { id: 'RACE-1', customer: null });
    // The snapshot a second request would hold had it read the booking before the first committed.
    const stale = (await server.db.getBooking('RACE-1'))!;
    const first = await update(fields('RACE-1'));
    assert.equal(first.status, 200);
    const kept = await server.db.listProofs('RACE-1');

    const original = server.db.getBooking;
    let staleReads = 0;
    // Only the first read of RACE-1 gets the old snapshot; later reads and other bookings go to
    // the database. The id is turned into text first because bookings are looked up by number as
    // well as by string.
    server.db.getBooking = (id) =>
      String(id) === 'RACE-1' && staleReads++ === 0
        ? Promise.resolve(stale)
        : original.call(server.db, id);
    let second;
    try {
      second = await update(fields('RACE-1', [PHOTO, PHOTO, PHOTO]));
    } finally {
      server.db.getBooking = original;
    }
    // Guards the test itself: if the handler stopped reading through `getBooking`, the 409 could
    // come from the ordinary status check and the conflict at the commit would go untested.
    assert.ok(staleReads >= 1, 'the update saw the booking as Pending');
    assert.equal(second.status, 409);
    assert.match(second.json.message, /already been completed/);
    assert.deepEqual(await server.db.listProofs('RACE-1'), kept);
    await assertFilesMatchRows();
  });

  test('a failure while recording leaves the booking pending, and its objects to the sweep', async () => {
    const original = server.db.completeBooking;
    server.db.completeBooking = () => {
      throw new Error('disk I/O error');
    };
    try {
      const { status, json } = await update(fields('1046', [PHOTO, PHOTO]));
      assert.equal(status, 500);
      assert.ok(json.message);
      assert.ok(!json.message.includes('disk I/O'), 'internal errors are not shown to the driver');
    } finally {
      server.db.completeBooking = original;
    }
    assert.equal((await server.db.getBooking(1046))!.status, 'Pending');
    assert.deepEqual(await server.db.listProofs(1046), []);
    // A commit that failed may yet have been made (a lost connection to the database), so its
    // objects stay until a sweep finds no row for them; the sweep at the next start here.
    const recorded = await server.db.proofPaths();
    // Objects that no row names: two photos and the signature, hence 3. Unlike a lost race, where
    // the conflict is certain and the files go at once, a thrown error leaves the outcome unknown.
    const left = (await storedObjects(server.objects)).filter((key) => !recorded.has(key));
    assert.equal(left.length, 3, left.join());
    // The callback tells the sweep which of the given keys have a row. `recorded` was read before
    // the sweep and is still right, because nothing completes a booking in between. The count
    // returned equals the three left over, and the check after it confirms that recorded objects
    // were kept.
    assert.equal(
      await sweepObjects(
        server.objects,
        async (keys) => new Set(keys.filter((k) => recorded.has(k))),
        new Date(),
      ),
      3,
    );
    await assertFilesMatchRows();
    assert.equal((await update(fields('1046'))).status, 200);
  });
});
