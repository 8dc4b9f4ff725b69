/*
 * Drives the proof-of-delivery screen in a browser and checks both ends of a delivery: what the
 * page shows and keeps on the phone, and what the server's database holds afterwards. The helpers
 * sign in, read the browser's stores and rebuild a form body for comparison; the screen's own
 * gestures come from proof-screen.ts. A test usually picks photos, signs, saves, taps Update, then
 * compares hashes, stored names and booking status. Tests that complete a booking use different
 * ones, while 陳大文 stays Pending because more than one test opens it. Each test opens its own page
 * and closes its context at the end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { apiSignIn, useStack, type Stack } from './harness.ts';
import { Recorder, faultOnce } from './faults.ts';
import {
  addBooking,
  deletePhoto,
  names,
  openProof,
  pick,
  pngFacts,
  sign,
  signAndSave,
  storedNames,
  waitForRows,
} from './proof-screen.ts';

/**
 * Resolved against this module's URL, so the tests find the fixtures whatever directory they are
 * started from.
 */
const PNG_FIXTURE = fileURLToPath(new URL('./fixtures/parcel.png', import.meta.url));
const JPEG_FIXTURE = fileURLToPath(new URL('./fixtures/doorstep.jpg', import.meta.url));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Signed in, in the given language, on the bookings list. */
async function signedIn(
  stack: Stack,
  language: 'en' | 'ch' = 'en',
  storage: Record<string, unknown> = {},
): Promise<Page> {
  // Signing in through the API and planting the record in storage brings the app up on the
  // bookings list without going through the login form.
  const record = await apiSignIn(stack);
  // The caller's entries are spread last, so a test can add keys, such as a damaged photo list, or
  // replace the two set here.
  const { page } = await stack.newPage({
    storage: {
      'kv:QV_DRIVER_INFO': record,
      'kv:QV_DRIVER_SELECTED_LANGUAGE': language,
      ...storage,
    },
  });
  await page.goto('/');
  await page.waitForURL('**/bookings');
  // The URL can already be the list's while the splash still covers it; the page is handed out
  // only once a tap can reach the rows.
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
  return page;
}

async function isDisabled(button: Locator): Promise<boolean> {
  // Reads the property as it is at this moment and does not wait for it to change, which suits
  // checking that Save starts out disabled.
  return button.evaluate((el) => (el as HTMLButtonElement).disabled);
}

/** The keys of the browser's Filesystem store (IndexedDB "Disc"). */
function storedFiles(page: Page): Promise<string[]> {
  // Returns whole keys, such as '/DATA/1700000000000.jpg', unlike the function of the same name in
  // proof-screen.ts, which strips the directory. Callers here therefore put '/DATA/' before a name
  // when they look for it.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database as it stands. This code creates no object
        // store, so the app must have made FileStorage before this is called; the tests call it
        // after a photo has been picked.
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction('FileStorage', 'readonly')
            .objectStore('FileStorage')
            .getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * The body Chromium's own FormData makes of the same three fields, with the app's boundary in
 * place of its own: the app builds its body by hand, and must send what a form would.
 */
async function chromiumFormBytes(page: Page, body: string, contentType: string): Promise<string> {
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
  assert.ok(boundary, contentType);
  // Splitting on the delimiter leaves an empty piece before the first field and the closing '--'
  // after the last, so three fields give five pieces and slice(1, -1) keeps the middle three. Each
  // becomes a [name, value] pair. A part with any other header or line ending does not match, and
  // the test fails there.
  const fields = body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) =>
      /^\r\nContent-Disposition: form-data; name="([^"]+)"\r\n\r\n([\s\S]*)\r\n$/
        .exec(part)!
        .slice(1, 3),
    );
  const theirs = await page.evaluate(async (entries) => {
    const form = new FormData();
    for (const [name, value] of entries) form.append(name, value);
    // The request is never sent. Building it makes the browser serialise the form and choose a
    // boundary, which can then be read from the content type.
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const type = request.headers.get('content-type')!;
    const bytes = new Uint8Array(await request.arrayBuffer());
    // One character per byte, the same form the caller's latin1 body has, so the two can be
    // compared as strings. The field values have to be ASCII for this: a byte above 127 would come
    // back from FormData as two.
    return { type, latin1: Array.from(bytes, (b) => String.fromCharCode(b)).join('') };
  }, fields);
  // The boundary is the one part that legitimately differs between the two bodies. Split and join
  // replaces every occurrence as plain text, with no characters to escape.
  const own = /boundary=(.+)$/.exec(theirs.type)![1];
  return theirs.latin1.split(own).join(boundary);
}

/** The customer and the booking's number as the proof screen heads them. */
async function bookingRef(screen: Locator): Promise<string[]> {
  return (await screen.getByTestId('booking-ref').locator('span').allTextContents()).map((t) =>
    t.trim(),
  );
}

function pngHeader(bytes: Buffer): { width: number; height: number } {
  // After the 8 signature bytes a PNG has the IHDR chunk's length and type, 4 bytes each, so the
  // width starts at byte 16 and the height at 20, both big-endian.
  assert.equal(bytes.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG signature');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('proof of delivery', () => {
  const stack = useStack();

  it('photos are kept, listed and sent byte for byte with the signature, and the booking completes', async () => {
    const page = await signedIn(stack);
    let screen = await openProof(page, 'Tan Wei Ming');
    assert.equal((await screen.getByTestId('title').textContent())?.trim(), 'Upload Image');
    await screen.getByText('No Image selected!').waitFor();
    assert.equal(await screen.getByTestId('upload').count(), 0);

    await pick(page, PNG_FIXTURE);
    await waitForRows(screen, 1);
    await pick(page, JPEG_FIXTURE);
    await waitForRows(screen, 2);
    const [newer, older] = await names(screen);
    assert.match(newer, /^\d{13}\.jpg$/);
    assert.match(older, /^\d{13}\.jpg$/);
    // parseInt stops at the dot, so '1700000000000.jpg' compares as 1700000000000. The screen puts
    // the newer pick first, while the stored list checked next runs oldest first.
    assert.ok(Number.parseInt(newer) > Number.parseInt(older), 'the newest photo is at the top');
    assert.deepEqual(await storedNames(page), [older, newer]);
    // A broken image also counts as complete, but its natural width is 0; both conditions together
    // prove that the thumbnails really decoded.
    await page.waitForFunction(() => {
      const images = [
        ...document.querySelectorAll<HTMLImageElement>('app-signatures [data-testid=thumbnail]'),
      ];
      return images.length === 2 && images.every((img) => img.complete && img.naturalWidth > 0);
    });

    // A reload drops everything the page held in memory, so the rows that come back can only come
    // from what was stored.
    await page.reload();
    await page.waitForURL('**/bookings');
    screen = await openProof(page, 'Tan Wei Ming');
    await waitForRows(screen, 2);
    // The rows now follow the stored order, the reverse of the order right after picking. Row 1 is
    // therefore the JPEG, the one deleted next.
    assert.deepEqual(await names(screen), [older, newer], 'after a restart: oldest first');

    // The JPEG goes; the PNG, now the top row, stays.
    await deletePhoto(screen, 1);
    await page.getByText('File removed.').waitFor();
    assert.deepEqual(await names(screen), [older]);
    assert.deepEqual(await storedNames(page), [older]);
    assert.ok(
      !(await storedFiles(page)).includes('/DATA/' + newer),
      'the deleted photo file is gone',
    );

    await screen.getByTestId('upload').click();
    await screen.getByTestId('save').waitFor();
    assert.equal((await screen.getByTestId('title').textContent())?.trim(), 'Upload Signatures');
    assert.equal(await screen.getByTestId('photo').count(), 0);
    assert.equal(await isDisabled(screen.getByTestId('save')), true, 'Save waits for a stroke');
    assert.equal(await page.locator('app-signatures [data-testid=update]').count(), 0);

    await sign(screen);
    await page.waitForFunction(
      () =>
        !document.querySelector<HTMLButtonElement>('app-signatures [data-testid=save]')?.disabled,
    );
    await screen.getByTestId('save').click();
    const update = page.locator('app-signatures').getByTestId('update');
    await update.waitFor();
    // The backing store is the canvas's box at the screen's pixel ratio, 3:2 across the column.
    const pad = await screen.getByTestId('pad').evaluate((c: HTMLCanvasElement) => ({
      backing: [c.width, c.height],
      box: [c.clientWidth, c.clientHeight],
      ratio: devicePixelRatio,
    }));
    // With a pixel ratio of 2, a box of 354 by 236 needs a backing store of 708 by 472.
    assert.deepEqual(
      pad.backing,
      pad.box.map((side) => Math.round(side * pad.ratio)),
    );
    assert.deepEqual(pad.box, [354, 236]);
    const drawingSize = { width: pad.backing[0], height: pad.backing[1] };

    // Listening starts before the double tap, so a request from either click is counted; the count
    // is read only after the success message.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/updatebooking')) requests.push(request.method());
    });
    await update.click({ clickCount: 2 });
    await page.waitForURL('**/bookings');
    await page.getByText('Booking updated successfully').waitFor();
    assert.deepEqual(requests, ['POST'], 'one request for a double tap');

    const db = stack.server.db;
    assert.equal((await db.getBooking(1041))?.status, 'Completed');
    const proofs = await db.listProofs(1041);
    const photos = proofs.filter((p) => p.kind === 'photo');
    assert.equal(photos.length, 1);
    // The picked PNG was stored under a name ending in .jpg, yet it must reach the server as
    // image/png with its bytes unchanged.
    assert.equal(photos[0].mediaType, 'image/png');
    assert.equal(sha256(readFileSync(photos[0].absolutePath)), sha256(readFileSync(PNG_FIXTURE)));
    const signature = proofs.find((p) => p.kind === 'signature');
    assert.ok(signature);
    const signatureBytes = readFileSync(signature.absolutePath);
    assert.deepEqual(pngHeader(signatureBytes), drawingSize);
    // The header alone would pass for a damaged file, so the browser decodes the whole image. An
    // empty pad would also have the right size; only the inked pixels show that the stroke was
    // saved.
    const facts = await pngFacts(page, signatureBytes);
    assert.deepEqual({ width: facts.width, height: facts.height }, drawingSize);
    assert.ok(facts.inked > 100, `the signature has ${facts.inked} inked pixels`);

    // Gone from the reloaded list; the key and the sent file are gone from the phone.
    await page.waitForFunction(() => {
      const list = document.querySelector('app-bookings')?.textContent ?? '';
      return !list.includes('Tan Wei Ming') && list.includes('Nur Aisyah');
    });
    assert.equal(await storedNames(page), undefined);
    assert.ok(
      !(await storedFiles(page)).includes('/DATA/' + older),
      'the sent photo file is removed',
    );

    screen = await openProof(page, 'Nur Aisyah');
    await screen.getByText('No Image selected!').waitFor();
    assert.equal(await screen.getByTestId('photo').count(), 0);
    await page.context().close();
  });

  it('an update refused because the booking was completed elsewhere: the reason, the list, and the photo gone', async () => {
    const page = await signedIn(stack);
    let screen = await openProof(page, 'Nur Aisyah');
    await pick(page, JPEG_FIXTURE);
    await waitForRows(screen, 1);
    await signAndSave(page, screen);

    const booking = (await stack.server.db.getBooking(1042))!;
    // Completes the booking behind the app's back, with no proofs, while Update is already
    // showing. The empty proof list checked below then shows that the refused update stored
    // nothing.
    assert.equal(await stack.server.db.completeBooking(booking.rowId, []), true);
    await page.locator('app-signatures').getByTestId('update').click();
    await page.waitForURL('**/bookings');
    await page.getByText('This booking has already been completed.').waitFor();
    await page.waitForFunction(
      () => !document.querySelector('app-bookings')?.textContent?.includes('Nur Aisyah'),
    );
    assert.deepEqual(await stack.server.db.listProofs(1042), []);
    // Polled, because the clean-up need not be finished when the list appears. A missing key reads
    // as null, so an empty list left under the key would not pass.
    await page.waitForFunction(
      () => localStorage.getItem('CapacitorStorage.qv_signature_images') === null,
    );
    assert.ok(
      !(await storedFiles(page)).some((key) => key.endsWith('.jpg')),
      'the photo file is removed',
    );

    screen = await openProof(page, 'Rajesh Kumar');
    await screen.getByText('No Image selected!').waitFor();
    await page.context().close();
  });

  it('photos stay with their booking: B starts empty, A shows its photo again, and B sends only its own', async (t) => {
    const a = await addBooking(stack);
    const b = await addBooking(stack);
    const page = await signedIn(stack);
    let screen = await openProof(page, a.customer);
    assert.deepEqual(await bookingRef(screen), [a.customer, '#' + a.id]);
    await pick(page, PNG_FIXTURE);
    await waitForRows(screen, 1);
    const [forA] = await names(screen);
    await screen.getByTestId('back').click();
    await page.waitForURL('**/booking-details');
    await page.locator('app-booking-details').getByTestId('back').click();
    await page.waitForURL('**/bookings');

    screen = await openProof(page, b.customer);
    await screen.getByText('No Image selected!').waitFor();
    await pick(page, JPEG_FIXTURE);
    await waitForRows(screen, 1);
    const [forB] = await names(screen);
    await signAndSave(page, screen);
    const recorder = new Recorder();
    await recorder.start(stack.baseUrl);
    // Stopped however the test ends: a server left listening keeps the file alive to its timeout.
    t.after(() => recorder.stop());
    const { delivered } = await faultOnce(page, '**/api/v1/updatebooking', recorder.record);
    // The wait is set up before the tap, since it only sees requests made after it; `delivered` is
    // awaited before the recorded body is read.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/updatebooking'));
    await screen.getByTestId('update').click();
    const request = await sent;
    await delivered;
    await page.getByText('Booking updated successfully').waitFor();
    const body = recorder.bodies[0].toString('latin1');
    assert.equal(
      (body.match(/data:image\//g) ?? []).length,
      2,
      "B's photo and the signature, nothing of A's",
    );
    assert.equal(
      await chromiumFormBytes(page, body, request.headers()['content-type']),
      body,
      'the bytes a FormData would send',
    );
    const photos = (await stack.server.db.listProofs(b.id)).filter((p) => p.kind === 'photo');
    assert.deepEqual(
      photos.map((p) => p.sha256),
      [sha256(readFileSync(JPEG_FIXTURE))],
    );

    screen = await openProof(page, a.customer);
    await waitForRows(screen, 1);
    assert.deepEqual(await names(screen), [forA]);
    // This is the whole stored list, whichever booking its entries belong to: completing B must
    // remove B's entry and leave A's in place.
    assert.deepEqual(await storedNames(page), [forA]);
    assert.notEqual(forA, forB);
    await page.context().close();
  });

  it('a booking whose id is a text is completed with its photo and signature', async () => {
    // The id is a text like 'PD-7103', which would turn into NaN anywhere it was treated as a
    // number.
    const booking = await addBooking(stack, { textId: true });
    const page = await signedIn(stack);
    const screen = await openProof(page, booking.customer);
    assert.deepEqual(await bookingRef(screen), [booking.customer, '#' + booking.id]);
    await pick(page, JPEG_FIXTURE);
    await waitForRows(screen, 1);
    await (await signAndSave(page, screen)).click();
    await page.waitForURL('**/bookings');
    await page.getByText('Booking updated successfully').waitFor();
    assert.equal((await stack.server.db.getBooking(booking.id))?.status, 'Completed');
    const proofs = await stack.server.db.listProofs(booking.id);
    assert.deepEqual(
      proofs.filter((p) => p.kind === 'photo').map((p) => p.sha256),
      [sha256(readFileSync(JPEG_FIXTURE))],
    );
    assert.ok(
      proofs.some((p) => p.kind === 'signature'),
      'the signature is stored',
    );
    await page.context().close();
  });

  it('each opening starts afresh in step 1; the camera in the browser; Chinese by default', async () => {
    const page = await signedIn(stack, 'ch');
    let screen = await openProof(page, '陳大文');
    assert.equal((await screen.getByTestId('title').textContent())?.trim(), '上载图片');
    await screen.getByText('没有选择到图片').waitFor();
    assert.equal((await screen.getByTestId('select-image').textContent())?.trim(), '选择图片');
    // `pick` finds the action sheet by its English texts, so this also relies on the sheet staying
    // in English while the screen is in Chinese.
    await pick(page, PNG_FIXTURE, 'Use Camera');
    await waitForRows(screen, 1);
    await screen.getByTestId('upload').click();
    await screen.getByTestId('save').waitFor();
    assert.equal((await screen.getByTestId('title').textContent())?.trim(), '上载签名');
    await sign(screen);
    await screen.getByTestId('save').click();
    await screen.getByTestId('update').waitFor();

    // Leaves after Save but before Update. On return the photo is still listed, but the signature
    // step has to be done again, and the server has been told nothing.
    await screen.getByTestId('back').click();
    await page.waitForURL('**/booking-details');
    await page.locator('app-booking-details').getByTestId('next').click();
    await page.waitForURL('**/signatures');
    screen = page.locator('app-signatures');
    await waitForRows(screen, 1);
    assert.equal((await screen.getByTestId('title').textContent())?.trim(), '上载图片');
    assert.equal(await screen.getByTestId('save').count(), 0);
    assert.equal(await screen.getByTestId('update').count(), 0);
    assert.equal((await stack.server.db.getBooking('BK-2041'))?.status, 'Pending');
    await page.context().close();
  });

  // The first text cannot be parsed at all. The second parses, but to an object instead of an
  // array, so catching a parse error would not be enough to handle both.
  for (const [label, storage] of [
    ['broken text', { 'kv-raw:qv_signature_images': '["1700000000000.jpg",' }],
    [
      'a JSON text that is no list of names',
      { 'kv:qv_signature_images': '{"photos":["1700000000000.jpg"]}' },
    ],
  ] as const) {
    it(`a stored list holding ${label} reads as empty, and the next photo starts a good one`, async () => {
      const page = await signedIn(stack, 'en', storage);
      const screen = await openProof(page, '陳大文');
      await screen.getByText('No Image selected!').waitFor();
      await pick(page, JPEG_FIXTURE);
      await waitForRows(screen, 1);
      // With a single photo the stored and displayed orders coincide, so the lists compare
      // directly; neither may contain the name from the damaged text.
      assert.deepEqual(await storedNames(page), await names(screen));
      await page.context().close();
    });
  }
});
