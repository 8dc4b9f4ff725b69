// Proof of delivery under the faults a real phone and a real server produce: a failed update, a
// stored photo list the app did not write, quick changes, slow photo reads, a resize after Save,
// double taps, and the app reloaded in the middle of it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, Route } from 'playwright-core';
import { storedValue, useStack } from './harness.ts';
import { Cutter, type Fault, faultOnce, htmlErrorPage } from './faults.ts';
import { GESTURES, crashes } from './screens.ts';
import {
  UPDATE_URL,
  addBooking,
  copyCommitted,
  enabled,
  CONFIRM_DELETE,
  finishCopyAndConfirmDelete,
  deletePhoto,
  heldReads,
  holdCopy,
  holdReads,
  names,
  openProof,
  overlaysGone,
  pick,
  pngFacts,
  releaseReads,
  sign,
  signAndSave,
  signedIn,
  storedFiles,
  storedNames,
  updateRequests,
  updatesSent,
  waitForRows,
  watchBusyShown,
  withPhotos,
} from './proof-screen.ts';

/**
 * Resolved against this module, so the tests can be started from another working directory.
 */
const PNG = fileURLToPath(new URL('./fixtures/parcel.png', import.meta.url));
const JPEG = fileURLToPath(new URL('./fixtures/doorstep.jpg', import.meta.url));
/**
 * Stored photos are compared by digest: equal digests mean the bytes arrived unchanged, and a
 * failure prints short hex instead of image data.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** The server of this file takes at most 1 MB a request, so a real 413 needs only one large photo. */
const MAX_UPLOAD_MB = '1';

/**
 * Reads the state once and does not wait for it to change, so call it when the screen has settled.
 */
function isDisabled(button: Locator): Promise<boolean> {
  return button.evaluate((el) => (el as HTMLButtonElement).disabled);
}

/**
 * This is the size of the canvas's drawing buffer, not of its box on the page. Setting it clears a
 * canvas, which is why a resize puts the signature at risk.
 */
function drawingSize(screen: Locator): Promise<{ width: number; height: number }> {
  return screen
    .getByTestId('pad')
    .evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
}

/** Waits until the canvas's backing store has followed its box to this size. */
function padSized(page: Page, width: number, height: number): Promise<unknown> {
  return page.waitForFunction(
    ([w, h]) => {
      const c = document.querySelector<HTMLCanvasElement>('app-signatures canvas');
      // The buffer and the box must both match, since the box can change before the app has
      // resized the buffer. Without a canvas the first comparison is false, so the wait goes on
      // and `c.height` is not read.
      return c?.width === w && c.height === h && c.clientWidth === w && c.clientHeight === h;
    },
    [width, height] as const,
  );
}

describe('proof of delivery under faults', () => {
  // The limit is passed to the server's environment, so the 413 below comes from the server itself
  // and not from a faked answer.
  const stack = useStack({ env: { MAX_UPLOAD_MB } });
  const cutter = new Cutter();
  let scratch: string;
  let large: string;
  before(async () => {
    await cutter.start();
    scratch = mkdtempSync(join(tmpdir(), 'proof-e2e-'));
    // A real JPEG with 1.2 MB after its end marker: it still shows, and its data URL is over 1 MB.
    large = join(scratch, 'large.jpg');
    // Random bytes cannot be made smaller by compression, and base64 turns these 1,200,000 bytes
    // into 1,600,000 characters.
    writeFileSync(large, Buffer.concat([readFileSync(JPEG), randomBytes(1_200_000)]));
  });
  after(async () => {
    await cutter.stop();
    // `force` keeps the cleanup from failing when the directory is already gone.
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Every test ends with no overlay left and no crash. */
  async function finish(page: Page): Promise<void> {
    // Waiting for the overlays first gives late work a chance to crash before the crashes are
    // read.
    await overlaysGone(page);
    assert.deepEqual(crashes(stack), []);
    await page.context().close();
  }

  /**
   * The pad's count of inked pixels, from a PNG of it: reading the app's own canvas back again and
   * again would make Chromium warn on the console.
   */
  async function padInk(page: Page): Promise<number> {
    const png = await page.evaluate(() =>
      document.querySelector<HTMLCanvasElement>('app-signatures canvas')!.toDataURL('image/png'),
    );
    // Drops everything up to the comma of the data URL, leaving the base64 part to decode.
    // `pngFacts` then counts the ink in this copy.
    return (await pngFacts(page, Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'))).inked;
  }

  /** The bottom toast's text, once one shows. */
  async function toastText(page: Page): Promise<string> {
    // The locator has to match a single toast, as Playwright refuses to act on two. A test that
    // expects a second message waits for the first to detach before calling this again.
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    // Position and message come back as one string, such as `bottom: …`, so a single comparison
    // checks both.
    return toast.evaluate(
      (t: HTMLElement & { message?: string; position?: string }) => `${t.position}: ${t.message}`,
    );
  }

  /** The photos still stored with their files, and listed again, oldest first, at the next opening. */
  async function photosKept(page: Page, customer: string, listed: string[]): Promise<Locator> {
    // List and files are checked before the screen opens, so a repair made by opening it could not
    // hide a loss.
    assert.deepEqual(await storedNames(page), listed);
    // `listed` is copied before sorting because `sort` works in place and the oldest-first order
    // is still needed below.
    assert.deepEqual(await storedFiles(page), [...listed].sort());
    // Opened afresh, the screen shows the photos in stored order, oldest first, unlike a photo
    // just added, which appears on top.
    const screen = await openProof(page, customer);
    await waitForRows(screen, listed.length);
    assert.deepEqual(await names(screen), listed);
    return screen;
  }

  // Reads what the server holds for a booking. `signature` is undefined and `photos` is empty when
  // nothing was delivered.
  async function proofsOf(id: number | string) {
    const proofs = await stack.server.db.listProofs(id);
    return {
      photos: proofs.filter((p) => p.kind === 'photo'),
      signature: proofs.find((p) => p.kind === 'signature'),
    };
  }

  // Sorted, so the order of arrival does not matter, but duplicates still count: two photos stored
  // twice would give four digests.
  async function photoHashes(id: number | string): Promise<string[]> {
    return (await proofsOf(id)).photos.map((p) => sha256(readFileSync(p.absolutePath))).sort();
  }

  // Sorted the same way as `photoHashes`, so the two can be compared directly.
  const fixtureHashes = (...files: string[]) => files.map((f) => sha256(readFileSync(f))).sort();

  describe('Update failing', () => {
    const SAVED = 'bottom: Saved on this phone. It will be sent when there is a connection.';
    // `fault` is a function because this table is built before the `before` hook runs:
    // `cutter.cut` is read only inside a test, when the cutter has started. `hang` takes the place
    // of a fault. `then` tells what the server knows after the first try: `sent` means the update
    // did not reach it, `already` that it was stored and only the answer was lost.
    const cases: {
      name: string;
      files: () => string[];
      fault?: () => Fault;
      hang?: boolean;
      then: 'sent' | 'already';
    }[] = [
      {
        name: 'the server unreachable',
        files: () => [PNG, JPEG],
        fault: () => (route) => route.abort(),
        then: 'sent',
      },
      // The server has stored the update; only its answer is lost on the way.
      {
        name: 'the connection dropped mid-answer',
        files: () => [PNG, JPEG],
        fault: () => cutter.cut,
        then: 'already',
      },
      {
        name: 'an HTML 500 page',
        files: () => [PNG, JPEG],
        fault: () => htmlErrorPage,
        then: 'sent',
      },
      {
        name: 'an empty 200',
        files: () => [PNG, JPEG],
        // Answered inside the browser, so the server hears nothing. A 200 without a body must
        // therefore not count as delivered, or the proof would be lost.
        fault: () => (route) => route.fulfill({ status: 200, body: '' }),
        then: 'sent',
      },
      { name: 'an answer that never comes', files: () => [PNG, JPEG], hang: true, then: 'sent' },
    ];
    for (const { name, files, fault, hang, then } of cases) {
      it(`${name}: saved on the phone, marked on the list, and sent by itself once`, async () => {
        const booking = await addBooking(stack);
        // Only the hanging case controls the page's clock, to jump over its timeout; the other
        // cases run in real time.
        const page = await signedIn(stack, { clock: hang });
        const screen = await openProof(page, booking.customer);
        const listed = await withPhotos(page, screen, files());
        // Signing comes before the fault is installed, so that the press on Update meets it.
        const update = await signAndSave(page, screen);
        let delivered = Promise.resolve();
        // Only the first update is spoiled. The repeat goes to the real server, which is how the
        // same test can also prove delivery.
        if (fault) delivered = (await faultOnce(page, UPDATE_URL, fault())).delivered;
        if (hang) {
          let arrived!: () => void;
          // `times: 1` lets the second update through to the server.
          delivered = new Promise<void>((resolve) => (arrived = resolve));
          // Held in the browser: no byte moves and no answer comes.
          await page.route(UPDATE_URL, () => arrived(), { times: 1 });
        }
        await update.click();
        await delivered;
        if (hang) {
          // The list's overlay made ahead for Back waits hidden beside this one.
          await page.locator('ion-loading:visible').waitFor();
          // The overlay shows that the app is waiting, so the jump of 65 seconds lands in that
          // wait and brings the app to give up on the request.
          await page.clock.fastForward('01:05');
        }
        // The message is the same in all five cases: the phone cannot tell a lost answer from a
        // lost request.
        assert.equal(await toastText(page), SAVED);
        await page.waitForURL('**/bookings');
        // Found by customer name, not position. Locators are looked up at each use, so `mark` can
        // be awaited again after the list has changed.
        const item = page.getByTestId('booking').filter({ hasText: booking.customer });
        const mark = item.getByTestId('mark');
        // The server completed the booking: the list it answers on the return no longer has it.
        if (then === 'already') await item.waitFor({ state: 'detached' });
        else assert.equal((await mark.textContent())?.trim(), 'Waiting to send');
        // The proof stays on the phone even when the server already has it, because no
        // confirmation has come back.
        assert.deepEqual(await storedNames(page), listed);
        assert.deepEqual(await storedFiles(page), [...listed].sort());
        assert.equal(
          (await stack.server.db.getBooking(booking.id))?.status,
          then === 'already' ? 'Completed' : 'Pending',
        );

        // The backoff's first try, a few seconds on.
        await page.locator('ion-toast').waitFor({ state: 'detached' });
        // Six more seconds on the controlled clock reach the retry without a real wait. The first
        // toast has to be gone by now, as the next line reads the only one.
        if (hang) await page.clock.fastForward('00:06');
        const told = await toastText(page);
        // The server keeps the keys it completed: the repeat of a lost answer gets its original 200.
        assert.equal(told, `bottom: Proof for ${booking.customer} sent.`);
        // Also holds in the `already` case, where the whole item has left the list and its mark
        // with it.
        await mark.waitFor({ state: 'detached' });
        assert.equal((await stack.server.db.getBooking(booking.id))?.status, 'Completed');
        // Exactly two digests for two photos: after a lost answer the repeat must not store them a
        // second time.
        assert.deepEqual(await photoHashes(booking.id), fixtureHashes(...files()));
        assert.ok((await proofsOf(booking.id)).signature, 'the signature is stored');
        // The server holds the proof: the phone's copy is gone.
        await page.waitForFunction(
          () => localStorage.getItem('CapacitorStorage.qv_signature_images') === null,
        );
        // Read once, without waiting, so the files have to be gone by the time the list's key is
        // removed.
        assert.deepEqual(await storedFiles(page), []);
        await finish(page);
      });
    }

    // The same photos would be too large again: the driver has to send fewer.
    it("a real 413, the upload over the server's limit: not accepted, on the pad, the proof kept", async () => {
      const booking = await addBooking(stack);
      const page = await signedIn(stack);
      const screen = await openProof(page, booking.customer);
      // The small photo would pass on its own. It goes with the large one to show that the request
      // is refused as a whole and nothing of it is stored.
      const listed = await withPhotos(page, screen, [JPEG, large]);
      const update = await signAndSave(page, screen);
      // Measured before the press. The pad is not redrawn in this test, so the count afterwards
      // has to be exactly the same.
      const ink = await padInk(page);
      await update.click();
      assert.equal(
        await toastText(page),
        'bottom: Not accepted: The upload is larger than 1 MB. Please send fewer or smaller photos.',
      );
      await overlaysGone(page);
      // A refused proof keeps the driver on this screen, where photos can be removed, unlike the
      // failures above, which return to the list.
      assert.match(page.url(), /\/signatures$/);
      assert.equal(await padInk(page), ink, 'the signature is still on the pad');
      // Update stays enabled, so the driver can send again without signing anew.
      assert.equal(await isDisabled(update), false);
      assert.deepEqual(await storedNames(page), listed);
      assert.deepEqual(await storedFiles(page), [...listed].sort());
      assert.equal((await stack.server.db.getBooking(booking.id))?.status, 'Pending');
      // No photo and no signature: a refused upload leaves no partial proof.
      assert.deepEqual(await stack.server.db.listProofs(booking.id), []);
      await finish(page);
    });
  });

  describe('a stored photo list the app did not write', () => {
    // Broken JSON and a JSON object are in signatures.test.ts.
    for (const [name, text] of [
      ['a number', '42'],
      ['a text of numbers', '"[1700000000000]"'],
      ['an empty string', ''],
      ['an empty JSON text', '""'],
    ]) {
      it(`${name}: the screen opens empty, and the next photo starts a good list`, async () => {
        const booking = await addBooking(stack);
        // `kv-raw:` stores the text exactly as given, which keeps an empty string and the JSON
        // text `""` two different cases.
        const page = await signedIn(stack, { storage: { 'kv-raw:qv_signature_images': text } });
        const screen = await openProof(page, booking.customer);
        await screen.getByText('No Image selected!').waitFor();
        // With no photo there is nothing to upload, so the button must be absent.
        assert.equal(await screen.getByTestId('upload').count(), 0);
        await overlaysGone(page);
        await pick(page, JPEG);
        await waitForRows(screen, 1);
        // The unusable value has been replaced: the stored list now names just the photo on the
        // screen.
        assert.deepEqual(await storedNames(page), await names(screen));
        assert.deepEqual(crashes(stack), []);
        await finish(page);
      });
    }
  });

  describe('quick changes to the photo list', () => {
    for (const [gesture, tapBoth] of [
      [
        'the second trash in the same frame as the first Delete',
        async (screen: Locator) => {
          const page = screen.page();
          // Opens the question for the middle row but leaves it unanswered, so the confirmation
          // can be combined with the next tap.
          await screen.getByTestId('delete').nth(1).click();
          await page.locator(CONFIRM_DELETE).waitFor();
          // Both clicks run in one script inside the page, so the app cannot render in between.
          // Two Playwright clicks would be separate round trips and leave it time to do so.
          await screen.evaluate((root, confirm) => {
            document.querySelector<HTMLElement>(confirm)!.click();
            root.querySelectorAll<HTMLElement>('[data-testid=delete]')[0].click();
          }, CONFIRM_DELETE);
          // The first question fades out as the second comes.
          await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 1);
          // Waited for until one alert is left, because two would offer two matching buttons.
          await page.locator(CONFIRM_DELETE).click();
        },
      ],
      [
        'one right after the other',
        async (screen: Locator) => {
          // Index 1 goes first and index 0 second, so removing the first photo does not shift the
          // row of the other.
          await deletePhoto(screen, 1);
          await deletePhoto(screen, 0);
        },
      ],
    ] as const) {
      it(`two deletes, ${gesture}: both photos go, the third stays`, async () => {
        const booking = await addBooking(stack);
        const page = await signedIn(stack);
        const screen = await openProof(page, booking.customer);
        // New photos appear on top, so the rows are third, second, first. Deleting indexes 1 and 0
        // leaves the one added first, which is the first name returned.
        const [oldest] = await withPhotos(page, screen, [PNG, JPEG, PNG]);
        await tapBoth(screen);
        await waitForRows(screen, 1);
        // One toast per delete: both have been reported before the stores are read.
        await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 2);
        assert.deepEqual(await names(screen), [oldest]);
        assert.deepEqual(await storedNames(page), [oldest]);
        // Screen, stored list and files must agree. A change overwritten by the other would bring
        // a name back, and a skipped removal would leave a file.
        assert.deepEqual(await storedFiles(page), [oldest]);
        await finish(page);
      });
    }

    it('a delete while an add is being recorded: the deleted photo goes, the added one stays', async () => {
      const booking = await addBooking(stack);
      // `holds` prepares the page so that `holdCopy` can stop a file copy later.
      const page = await signedIn(stack, { holds: true });
      const screen = await openProof(page, booking.customer);
      const [first] = await withPhotos(page, screen, [PNG]);
      // Set only after the first photo is recorded, so the copy being held is the second one.
      await holdCopy(page);
      await pick(page, JPEG);
      // The file is written by now and its name known, but the app has not been told, so its list
      // still holds only the first photo.
      const added = await copyCommitted(page);
      // The app learns of the copy and the driver deletes the other photo in the same moment.
      await screen.getByTestId('photo').nth(0).getByTestId('delete').click();
      await page.locator(CONFIRM_DELETE).waitFor();
      // The app now has two list changes to make at once, one adding and one removing. If both
      // started from the same old list, the later write would undo the earlier.
      await finishCopyAndConfirmDelete(page);
      await page.getByText('File removed.').waitFor();
      // Joining the names makes this true for a single matching row only: two rows would read
      // `a,b` and none would read as empty text.
      await page.waitForFunction(
        (name) =>
          [...document.querySelectorAll('app-signatures [data-testid=photo-name]')]
            .map((n) => n.textContent?.trim())
            .join() === name,
        added,
      );
      // Guards the checks below: with equal names they could not tell which photo was kept.
      assert.notEqual(added, first);
      assert.deepEqual(await storedNames(page), [added]);
      assert.deepEqual(await storedFiles(page), [added]);
      await finish(page);
    });
  });

  describe('a photo added, the app reloaded before the list was written', () => {
    it('reloaded the moment its row shows: it is listed again, its file kept', async () => {
      const booking = await addBooking(stack);
      const page = await signedIn(stack);
      const screen = await openProof(page, booking.customer);
      await pick(page, PNG);
      await waitForRows(screen, 1);
      const [name] = await names(screen);
      // Reloads without waiting for the list to be stored, so a row must not show before its photo
      // would survive a restart.
      await page.reload();
      await page.waitForURL('**/bookings');
      await photosKept(page, booking.customer, [name]);
      await finish(page);
    });

    it('reloaded after the copy was written, before the app could record it: the list is whole and the next photo goes in', async () => {
      const booking = await addBooking(stack);
      const page = await signedIn(stack, { holds: true });
      let screen = await openProof(page, booking.customer);
      const [first] = await withPhotos(page, screen, [PNG]);
      // The first photo is already recorded, which leaves something to lose if the interrupted add
      // damaged the list.
      await holdCopy(page);
      await pick(page, JPEG);
      const unrecorded = await copyCommitted(page);
      // The driver never saw this photo's row: the app is gone before it hears that the copy is done.
      assert.equal(await screen.getByTestId('photo').count(), 1);
      await page.reload();
      await page.waitForURL('**/bookings');
      // The copy was held when the page went away, so an overlay left from it would show up here.
      await overlaysGone(page);
      screen = await openProof(page, booking.customer);
      await waitForRows(screen, 1);
      assert.deepEqual(await names(screen), [first]);
      assert.deepEqual(await storedNames(page), [first]);
      // The unrecorded copy stays in the data directory: nothing removes a file the list does not name.
      assert.deepEqual(await storedFiles(page), [first, unrecorded].sort());

      await pick(page, JPEG);
      await waitForRows(screen, 2);
      // The new photo is on top of the screen, so the first name is the added one, while the
      // stored list has it last: `[first, added]`.
      const [added] = await names(screen);
      assert.deepEqual(await storedNames(page), [first, added]);
      assert.deepEqual(crashes(stack), []);
      await finish(page);
    });
  });

  it('Update reads the photos one at a time before it sends: it waits, every photo arrives, the signature as it was when pressed', async () => {
    const booking = await addBooking(stack);
    const page = await signedIn(stack, { holds: true });
    const screen = await openProof(page, booking.customer);
    await withPhotos(page, screen, [PNG, JPEG]);
    // Reads are held before the press, and there are two photos, so Update stops at the first with
    // the second still to come.
    await holdReads(page);
    const update = await signAndSave(page, screen);
    const requests = updateRequests(page);
    // Starts watching before the press, since the overlay could otherwise appear unnoticed. The
    // function returned waits until it has been seen.
    const busyShown = await watchBusyShown(page);
    await update.click();
    await busyShown();
    // With both photos waiting to be read, just one read is under way.
    await heldReads(page, 1);
    assert.deepEqual(await updatesSent(page), [], 'nothing is sent while a read runs');
    // A resize while Update waits erases the pad; what is sent is the drawing as it was pressed.
    assert.deepEqual(await drawingSize(screen), { width: 354, height: 236 });
    // The reads are still held, so the pad changes after Update was pressed and before anything is
    // sent.
    await page.setViewportSize({ width: 360, height: 700 });
    await padSized(page, 324, 216);
    // Released only after the pad has its new size; otherwise the request could leave before the
    // resize and prove nothing.
    await releaseReads(page);
    await page.waitForURL('**/bookings');
    await page.getByText('Booking updated successfully').waitFor();
    await overlaysGone(page);
    assert.equal(requests.count(), 1);
    // One entry per update sent, giving the reads still running at that moment: a single 0 means
    // one request, after the last read.
    assert.deepEqual(await updatesSent(page), [0], 'sent once every read had ended');
    assert.deepEqual(await photoHashes(booking.id), fixtureHashes(PNG, JPEG));
    const { signature } = await proofsOf(booking.id);
    assert.ok(signature);
    const facts = await pngFacts(page, readFileSync(signature.absolutePath));
    // The pad is 324 by 216 by now, so the old size in the stored file shows that the drawing was
    // taken at the press.
    assert.deepEqual({ width: facts.width, height: facts.height }, { width: 354, height: 236 });
    // A blank image could have the right size too, so the ink is checked as well.
    assert.ok(facts.inked > 100, `the signature has ${facts.inked} inked pixels`);
    await finish(page);
  });

  it('a window resize after Save keeps the signature, redrawn at the new size, and that is what is sent', async () => {
    const booking = await addBooking(stack);
    const page = await signedIn(stack);
    const screen = await openProof(page, booking.customer);
    await withPhotos(page, screen, [JPEG]);
    const update = await signAndSave(page, screen);
    // Taken at the old size, as the measure for the redrawn signature.
    const before = await padInk(page);
    await page.setViewportSize({ width: 360, height: 700 });
    await padSized(page, 324, 216);
    assert.deepEqual(await drawingSize(screen), { width: 324, height: 216 });
    // The pad shrinks to about 92% of its width, so some ink goes with it and an exact match is
    // impossible. Half is a loose bound that an erased pad, with no ink, still fails.
    assert.ok((await padInk(page)) > before / 2, 'the strokes are drawn again');
    // The resize does not undo Save: the driver can send at once, without signing or saving again.
    assert.equal(await isDisabled(update), false);
    assert.equal(await isDisabled(screen.getByTestId('save')), false);

    await update.click();
    await page.waitForURL('**/bookings');
    await page.getByText('Booking updated successfully').waitFor();
    await overlaysGone(page);
    const { signature } = await proofsOf(booking.id);
    assert.ok(signature);
    const facts = await pngFacts(page, readFileSync(signature.absolutePath));
    // Here the resize came before Update, so the file has the new size, whereas a resize during
    // the send keeps the old one.
    assert.deepEqual({ width: facts.width, height: facts.height }, { width: 324, height: 216 });
    assert.ok(facts.inked > 100, `the signature has ${facts.inked} inked pixels`);
    await finish(page);
  });

  describe('double taps', () => {
    // A double tap on Update is in signatures.test.ts.
    it('two taps within one frame on Update: one request', async () => {
      const booking = await addBooking(stack);
      const page = await signedIn(stack);
      const screen = await openProof(page, booking.customer);
      await withPhotos(page, screen, [JPEG]);
      const update = await signAndSave(page, screen);
      const requests = updateRequests(page);
      // Takes the second gesture's function by position, so changing the order of `GESTURES` would
      // change what this test does.
      await GESTURES[1][1](update);
      await page.waitForURL('**/bookings');
      await page.getByText('Booking updated successfully').waitFor();
      await overlaysGone(page);
      // Counted from before the taps, so a second request would show even if the server had stored
      // its photos only once.
      assert.equal(requests.count(), 1);
      assert.deepEqual(await photoHashes(booking.id), fixtureHashes(JPEG));
      await finish(page);
    });

    for (const [gesture, tapTwice] of GESTURES) {
      it(`${gesture} on Select Image: one source sheet, and the pick adds one photo`, async () => {
        const booking = await addBooking(stack);
        const page = await signedIn(stack);
        const screen = await openProof(page, booking.customer);
        await tapTwice(screen.getByTestId('select-image'));
        const sheet = page.locator('ion-action-sheet');
        await sheet.getByText('Select Image source').waitFor();
        // Counted while the sheet is open, as a second one would lie on top of the first.
        assert.equal(await sheet.count(), 1);
        // The listener is set up before the click that opens the chooser, or the event could pass
        // before anyone waits for it. It is awaited further down.
        const chooser = page.waitForEvent('filechooser');
        await sheet.getByRole('button', { name: 'Select from gallery' }).click();
        await (await chooser).setFiles(JPEG);
        await sheet.waitFor({ state: 'detached' });
        await waitForRows(screen, 1);
        // One row and one stored name: the double tap did not add the picked photo twice.
        assert.deepEqual(await storedNames(page), await names(screen));
        await finish(page);
      });

      it(`${gesture} on Upload Image: each photo is read and sent once`, async () => {
        const booking = await addBooking(stack);
        const page = await signedIn(stack);
        const screen = await openProof(page, booking.customer);
        await withPhotos(page, screen, [PNG, JPEG]);
        // The taps themselves open the signature step, so signing and saving are written out here
        // instead of using `signAndSave`.
        await tapTwice(screen.getByTestId('upload'));
        await screen.getByTestId('save').waitFor();
        await sign(screen);
        // Save becomes usable only after the drawing has registered, so pressing it earlier would
        // do nothing.
        await enabled(page, 'save');
        await screen.getByTestId('save').click();
        await screen.getByTestId('update').click();
        await page.waitForURL('**/bookings');
        await page.getByText('Booking updated successfully').waitFor();
        // Two digests for two photos. A second reading started by the second tap would show as
        // extra ones if it were sent.
        assert.deepEqual(await photoHashes(booking.id), fixtureHashes(PNG, JPEG));
        await finish(page);
      });
    }
  });

  describe('the app reloaded in the middle of proof of delivery', () => {
    /** After a reload: signed in on the list, no overlay, the booking still pending. */
    async function cameBack(
      page: Page,
      booking: { id: number | string; customer: string },
      record: unknown,
    ): Promise<void> {
      // The reload happens on the signature screen, but the app restarts on the list, so callers
      // have to open the proof again.
      await page.waitForURL('**/bookings');
      await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('app-bookings').getByText(booking.customer).waitFor();
      await overlaysGone(page);
      // The same record as before the reload means the driver did not have to sign in again.
      assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);
      assert.equal((await stack.server.db.getBooking(booking.id))?.status, 'Pending');
      // Nothing may have been sent by the restart itself, as Update was not pressed in these
      // tests.
      assert.deepEqual(await stack.server.db.listProofs(booking.id), []);
      assert.deepEqual(crashes(stack), []);
    }

    it('in step 1 with photos listed: signed in on the list, and the photos listed again', async () => {
      const booking = await addBooking(stack);
      const page = await signedIn(stack);
      const record = await storedValue(page, 'QV_DRIVER_INFO');
      const screen = await openProof(page, booking.customer);
      const listed = await withPhotos(page, screen, [PNG, JPEG]);
      await page.reload();
      await cameBack(page, booking, record);
      const again = await photosKept(page, booking.customer, listed);
      // Opening the proof again begins at step 1, with the photos.
      assert.equal((await again.getByTestId('title').textContent())?.trim(), 'Upload Image');
      await finish(page);
    });

    it('in step 2 with a signature drawn and saved: the photos listed again in step 1, then the signature back on the pad', async () => {
      const booking = await addBooking(stack);
      const page = await signedIn(stack);
      const record = await storedValue(page, 'QV_DRIVER_INFO');
      const screen = await openProof(page, booking.customer);
      const listed = await withPhotos(page, screen, [PNG, JPEG]);
      await signAndSave(page, screen);
      // Measured on the saved drawing, to compare with the restored pad and with the file the
      // server receives.
      const ink = await padInk(page);
      await page.reload();
      await cameBack(page, booking, record);
      const again = await photosKept(page, booking.customer, listed);
      // The buttons of step 2 are absent, so the saved signature does not make the screen skip the
      // photos.
      assert.equal(await again.getByTestId('save').count(), 0);
      assert.equal(await again.getByTestId('update').count(), 0);
      // Update appears without a new drawing and without pressing Save: the restored signature
      // counts as saved.
      await again.getByTestId('upload').click();
      const update = again.getByTestId('update');
      await update.waitFor();
      // Redrawn from its strokes: the same line, give or take smoothing at the edges.
      const restored = await padInk(page);
      // With 2000 inked pixels before the reload, 1900 to 2100 are accepted. An empty pad or a
      // strokes-missing drawing falls outside.
      assert.ok(
        Math.abs(restored - ink) <= ink * 0.05,
        `the pad has ${restored} inked pixels, ${ink} before the reload`,
      );
      await update.click();
      await page.waitForURL('**/bookings');
      await page.getByText('Booking updated successfully').waitFor();
      assert.deepEqual(await photoHashes(booking.id), fixtureHashes(PNG, JPEG));
      const facts = await pngFacts(
        page,
        readFileSync((await proofsOf(booking.id)).signature!.absolutePath),
      );
      // Checks the stored file too, because the pad could look right while something else was
      // sent.
      assert.ok(
        Math.abs(facts.inked - ink) <= ink * 0.05,
        `the signature sent (${facts.inked} inked pixels) is the one saved (${ink})`,
      );
      await finish(page);
    });

    it('while the update request is on its way: the proof goes by itself after the reload, once', async () => {
      const booking = await addBooking(stack);
      const page = await signedIn(stack);
      const record = await storedValue(page, 'QV_DRIVER_INFO');
      const screen = await openProof(page, booking.customer);
      await withPhotos(page, screen, [PNG, JPEG]);
      const update = await signAndSave(page, screen);
      let held!: (route: Route) => void;
      // Resolves with the route itself, so the test can decide later when the held request fails.
      const sending = new Promise<Route>((resolve) => (held = resolve));
      // Held in the browser, and cut with the reload: it never reaches the server.
      await page.route(UPDATE_URL, (route) => held(route), { times: 1 });
      await update.click();
      // From here the app has sent its update and is waiting, which is the moment the reload must
      // hit.
      const route = await sending;
      // The list's overlay made ahead for Back waits hidden beside this one.
      await page.locator('ion-loading:visible').waitFor();
      // Started together, so the old page gets little time to handle the failure itself; the
      // delivery is left to the restarted app.
      await Promise.all([route.abort('connectionreset'), page.reload()]);
      await page.waitForURL('**/bookings');
      // No button is pressed after the reload, so this message can come only from the app sending
      // the stored proof by itself.
      await page.locator('ion-toast', { hasText: `Proof for ${booking.customer} sent.` }).waitFor();
      assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);
      assert.equal((await stack.server.db.getBooking(booking.id))?.status, 'Completed');
      // The cut request did not reach the server, so two digests mean the one later delivery was
      // complete and not repeated.
      assert.deepEqual(await photoHashes(booking.id), fixtureHashes(PNG, JPEG));
      await page.waitForFunction(
        () => localStorage.getItem('CapacitorStorage.qv_signature_images') === null,
      );
      // With the proof delivered, the photos must be gone from the phone along with their list, or
      // they would turn up at the next booking.
      assert.deepEqual(await storedFiles(page), []);
      await finish(page);
    });
  });
});
