// Finishing jobs without signal: proofs kept on the phone and sent by themselves, each once.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, apiSignIn, storedValue, useStack } from './harness.ts';
import { crashes, fillSignIn, splashGone } from './screens.ts';
import { faultOnce } from './faults.ts';
import {
  UPDATE_URL,
  addBooking,
  backToList,
  deletePhoto,
  overlaysGone,
  openProof,
  pick,
  signAndSave,
  waitForRows,
} from './proof-screen.ts';

/**
 * The lost-answer test needs a server that answers a repeated key with its original 200, which
 * the bundled one does only once it keeps the keys it has completed. Until then that test is left
 * out of the run (today's server answers the repeat 409: the app then drops its copy, which the
 * hardening tests check). True runs it.
 */
const SERVER_HONOURS_KEYS = false;
/** For the tests that need the server to honour the key: run only when it does. */
const withKeys = SERVER_HONOURS_KEYS ? it : () => undefined;

const PNG = fileURLToPath(new URL('./fixtures/parcel.png', import.meta.url));
const JPEG = fileURLToPath(new URL('./fixtures/doorstep.jpg', import.meta.url));
const SECOND_EMAIL = 'lin@driver.test';
/**
 * Photos are compared by hash, so a mismatch prints two short strings instead of whole images.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Written in the form toastText returns: the toast's position, a colon, then the message.
 */
const SAVED = 'bottom: Saved on this phone. It will be sent when there is a connection.';

const stack = useStack();

/** An update request that reached the server and was answered: the fields it carried, and the status. */
interface Delivery {
  booking: string;
  key: string;
  completedAt: string;
  status: number;
}

/**
 * Reads a plain text field from a multipart body: after the name come an empty line and then the
 * value up to the next line break. From name="bookings", an empty line and 42 it returns '42'. A
 * file part carries more after its name, so it does not match.
 */
function field(body: string, name: string): string {
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  assert.ok(match, `the request has no ${name}`);
  return match[1];
}

/** Every update the server answered, over all pages of the context. */
function deliveries(context: BrowserContext): Delivery[] {
  const seen: Delivery[] = [];
  context.on('requestfinished', (request: Request) => {
    if (!request.url().endsWith('/api/v1/updatebooking')) return;
    // The entry is added once the response has been looked up, slightly after the page may have
    // reacted to it. Tests therefore poll the array's length with waitFor before reading it.
    void request.response().then((response) => {
      // latin1 maps each byte to one character, so the photos' binary data cannot disturb the
      // search for the text fields around it.
      const body = request.postDataBuffer()?.toString('latin1') ?? '';
      seen.push({
        booking: field(body, 'bookings'),
        key: field(body, 'idempotency_key'),
        completedAt: field(body, 'completed_at'),
        status: response?.status() ?? 0,
      });
    });
  });
  return seen;
}

/**
 * The app's own files, kept as the first load fetched them and served from there: on a phone they
 * are in the shell, so a start without signal still has them. API requests go to the network.
 */
async function keepAppFiles(context: BrowserContext): Promise<void> {
  // Keyed by full address, and tied to the context rather than a page, so a page opened later in
  // the same context is served from it too.
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await context.route(
    (url) => !url.pathname.startsWith('/api/'),
    async (route) => {
      const url = route.request().url();
      let file = kept.get(url);
      // The network is asked only for a file not yet kept. Offline that fails, and the request is
      // cut as a lost connection would cut it.
      if (!file) {
        try {
          const response = await route.fetch();
          file = {
            status: response.status(),
            headers: response.headers(),
            body: await response.body(),
          };
        } catch {
          return route.abort('internetdisconnected');
        }
        // Other statuses are passed on but not kept, so a passing error is not replayed for the
        // rest of the test.
        if (file.status === 200) kept.set(url, file);
      }
      await route.fulfill(file);
    },
  );
}

/** A phone with the driver signed in, in English, on the list, with every screen's code fetched. */
async function phone(
  email = DEMO_EMAIL,
): Promise<{ page: Page; context: BrowserContext; sent: Delivery[] }> {
  // Signs in through the API and seeds the storage, so the app starts straight on the list. The
  // file keeper and the request listener must be in place before goto, or the first load would go
  // by unrecorded.
  const record = await apiSignIn(stack, email);
  const { context, page } = await stack.newPage({
    storage: { 'kv:QV_DRIVER_INFO': record, 'kv:QV_DRIVER_SELECTED_LANGUAGE': 'en' },
  });
  await keepAppFiles(context);
  const sent = deliveries(context);
  await page.goto('/');
  await page.waitForURL('**/bookings');
  await splashGone(page);
  // The screens' code preloads after the first one: all of it before the signal goes.
  await page.waitForLoadState('networkidle');
  await overlaysGone(page);
  return { page, context, sent };
}

/**
 * Reads position and message from the toast element's own properties, for example 'bottom: Booking
 * updated successfully'. With a text it waits for a toast containing it; without one it takes the
 * first toast there is, so an earlier toast must be gone by then.
 */
async function toastText(page: Page, text?: string): Promise<string> {
  const toast = text ? page.locator('ion-toast', { hasText: text }) : page.locator('ion-toast');
  await toast.first().waitFor();
  return toast
    .first()
    .evaluate(
      (t: HTMLElement & { message?: string; position?: string }) => `${t.position}: ${t.message}`,
    );
}

/**
 * Only describes where to look, so the result can also be used to wait for the mark to disappear
 * or to count that there is none.
 */
function mark(page: Page, customer: string): Locator {
  return page
    .locator('app-bookings')
    .getByTestId('booking')
    .filter({ hasText: customer })
    .getByTestId('mark');
}

/** Photos, a signature and Update on the customer's booking; resolves once the driver is back on the list. */
async function complete(
  page: Page,
  customer: string,
  files: string[],
): Promise<{ tapped: number }> {
  const screen = await openProof(page, customer);
  // Waits for the row of each photo before picking the next: after file 0 there must be 1 row,
  // after file 1 there must be 2.
  for (const [i, file] of files.entries()) {
    await pick(page, file);
    await waitForRows(screen, i + 1);
  }
  const update = await signAndSave(page, screen);
  // Taken just before the tap, for comparison with the completion time the app sends.
  const tapped = Date.now();
  await update.click();
  await page.waitForURL('**/bookings');
  return { tapped };
}

/**
 * Looks at what the server really holds: database rows, and the photo files read back from disk.
 * Hashes are sorted, so order does not count, but a photo stored twice would show up as an extra
 * entry. The drawn signature has no fixture to compare with, so it is just counted.
 */
async function proofsOf(id: number | string) {
  const proofs = await stack.server.db.listProofs(id);
  return {
    photos: proofs
      .filter((p) => p.kind === 'photo')
      .map((p) => sha256(readFileSync(p.absolutePath)))
      .sort(),
    signatures: proofs.filter((p) => p.kind === 'signature').length,
  };
}

/**
 * Sorted like the hashes of proofsOf, so that the two lists can be compared directly.
 */
const fixtureHashes = (...files: string[]) => files.map((f) => sha256(readFileSync(f))).sort();

/**
 * Turns the stored list into a lookup from booking to key, and gives an empty object when nothing
 * is stored.
 */
async function outboxKeys(page: Page): Promise<Record<string, string>> {
  const entries = ((await storedValue(page, 'qv_outbox')) ?? []) as {
    booking: string;
    key: string;
  }[];
  return Object.fromEntries(entries.map((e) => [e.booking, e.key]));
}

/**
 * For conditions held in this process, which Playwright's page waits cannot see. It checks every
 * 50 ms and rejects after 60 s, naming what was missing.
 */
function waitFor(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      if (check()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > 60_000) {
        clearInterval(poll);
        reject(new Error('gave up waiting for ' + what));
      }
    }, 50);
  });
}

/**
 * The crash check comes before the context is closed. Tests that reopen the app pass the page that
 * is still open.
 */
async function finish(page: Page): Promise<void> {
  await overlaysGone(page);
  assert.deepEqual(crashes(stack), []);
  await page.context().close();
}

describe('without signal', () => {
  it('two bookings completed offline are marked, survive a reload offline and arrive once each, byte-exact, when the signal is back', async () => {
    // Both bookings exist before the phone loads its list. The second has a text id, so numeric
    // and text ids both go through the outbox; the first is turned into a string below because it
    // travels as text.
    const first = await addBooking(stack);
    const second = await addBooking(stack, { textId: true });
    const { page, context, sent } = await phone();
    await context.setOffline(true);

    const a = await complete(page, first.customer, [PNG, JPEG]);
    assert.equal(await toastText(page, 'Saved'), SAVED);
    const b = await complete(page, second.customer, [JPEG]);
    for (const { customer } of [first, second])
      assert.equal((await mark(page, customer).textContent())?.trim(), 'Waiting to send');
    // Read before the reload, so the later comparison shows that each proof goes out under the key
    // it was stored with offline.
    const keys = await outboxKeys(page);
    assert.deepEqual(Object.keys(keys).sort(), [String(first.id), second.id].sort());

    // The page itself comes from the kept files, while the list and the marks have to come from
    // the phone's storage, as the API cannot be reached.
    await page.reload();
    await splashGone(page);
    const offline = page.getByTestId('offline');
    await offline.waitFor();
    assert.match((await offline.textContent())!.trim(), /^Offline: list as of \d\d:\d\d$/);
    await mark(page, second.customer).waitFor();
    for (const { customer } of [first, second])
      assert.equal((await mark(page, customer).textContent())?.trim(), 'Waiting to send');
    assert.equal(sent.length, 0);

    await context.setOffline(false);
    await toastText(page, `Proof for ${second.customer} sent.`);
    await mark(page, first.customer).waitFor({ state: 'detached' });
    await mark(page, second.customer).waitFor({ state: 'detached' });
    // The marks can vanish before the listener has recorded the second answer, so its arrival is
    // awaited separately.
    await waitFor(() => sent.length === 2, 'both answers');

    // Oldest first, once each, with the key and the door time of the tap.
    assert.deepEqual(
      sent.map((d) => [d.booking, d.key, d.status]),
      [
        [String(first.id), keys[String(first.id)], 200],
        [second.id, keys[second.id], 200],
      ],
    );
    for (const [delivery, tapped] of [
      [sent[0], a.tapped],
      [sent[1], b.tapped],
    ] as const) {
      // Local time with milliseconds and an offset such as +02:00, which lets Date.parse turn it
      // into an exact moment.
      assert.match(delivery.completedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      const at = Date.parse(delivery.completedAt);
      // Allows 1 s before and 10 s after the tap: for a tap at 12:00:05, anything from 12:00:04 to
      // 12:00:15 passes.
      assert.ok(
        at >= tapped - 1000 && at <= tapped + 10_000,
        `${delivery.completedAt} is the tap's time`,
      );
    }
    assert.deepEqual(await proofsOf(first.id), { photos: fixtureHashes(PNG, JPEG), signatures: 1 });
    assert.deepEqual(await proofsOf(second.id), { photos: fixtureHashes(JPEG), signatures: 1 });
    // The key must be removed altogether; an empty list left in storage would not pass.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.qv_outbox') === null);
    await finish(page);
  });

  it('the app closed while a proof is on its way, and opened again: the proof is sent once', async () => {
    const booking = await addBooking(stack);
    const { page, context, sent } = await phone();
    let held!: (route: Route) => void;
    // The executor runs at once, so held is assigned before any request can reach the route
    // handler.
    const sending = new Promise<Route>((resolve) => (held = resolve));
    // Held in the browser, and cut as the app goes: not a byte of it reaches the server.
    await page.route(UPDATE_URL, (route) => held(route), { times: 1 });
    // Goes through the steps itself instead of calling complete, which waits for the list: here
    // the request is held and the page closes under it.
    const screen = await openProof(page, booking.customer);
    await pick(page, JPEG);
    await waitForRows(screen, 1);
    await (await signAndSave(page, screen)).click();
    const route = await sending;
    // Both are started together so that the page has hardly any time to handle the failure itself;
    // sending again is left to the next start.
    await Promise.all([route.abort('connectionreset'), page.close()]);

    // A new page in the same context shares the storage, the kept files and the listener, but not
    // the route set on the closed page, so its request goes through.
    const again = await context.newPage();
    await again.goto('/');
    await again.waitForURL('**/bookings');
    await toastText(again, `Proof for ${booking.customer} sent.`);
    await waitFor(() => sent.length === 1, 'the answer');
    assert.equal(sent[0].status, 200);
    assert.equal((await stack.server.db.getBooking(booking.id))?.status, 'Completed');
    assert.deepEqual(await proofsOf(booking.id), { photos: fixtureHashes(JPEG), signatures: 1 });
    await again.waitForFunction(() => localStorage.getItem('CapacitorStorage.qv_outbox') === null);
    await finish(again);
  });

  withKeys(
    'an answer lost after the server stored the proof: the retry gets the original 200 and the server holds one set of files',
    async () => {
      const booking = await addBooking(stack);
      const { page, sent } = await phone();
      let firstKey = '';
      await page.route(
        UPDATE_URL,
        async (route) => {
          // Remembers the key of the first try, to compare it with that of the retry.
          firstKey = field(route.request().postDataBuffer()!.toString('latin1'), 'idempotency_key');
          // The request is really carried out and its answer thrown away; the page then sees a
          // broken connection. Being aborted, this try is not recorded in sent, so the retry is
          // the first entry there.
          await route.fetch();
          await route.abort('connectionreset');
        },
        { times: 1 },
      );
      await complete(page, booking.customer, [PNG]);
      assert.equal(await toastText(page, 'Saved'), SAVED);
      // The server has the booking as completed while the phone still holds the proof as unsent.
      assert.equal((await stack.server.db.getBooking(booking.id))?.status, 'Completed');
      // The backoff's first try, a few seconds on.
      await toastText(page, `Proof for ${booking.customer} sent.`);
      await waitFor(() => sent.length === 1, 'the retry');
      assert.deepEqual([sent[0].key, sent[0].status], [firstKey, 200]);
      assert.deepEqual(await proofsOf(booking.id), { photos: fixtureHashes(PNG), signatures: 1 });
      await finish(page);
    },
  );

  it('a refusal: the mark and the message, the proof kept; sent again without a photo, it goes through', async () => {
    const booking = await addBooking(stack);
    const { page, sent } = await phone();
    const refusal = 'Photo 2 is not an image.';
    // Answers the first update in the server's place, so nothing is stored there and the booking
    // is still pending further down. The made-up 400 still counts as an answer in sent.
    const { delivered } = await faultOnce(page, UPDATE_URL, (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ message: refusal }),
      }),
    );
    let screen = await openProof(page, booking.customer);
    await pick(page, PNG);
    await waitForRows(screen, 1);
    await pick(page, JPEG);
    await waitForRows(screen, 2);
    await (await signAndSave(page, screen)).click();
    await delivered;
    assert.equal(await toastText(page), `bottom: Not accepted: ${refusal}`);
    await overlaysGone(page);
    assert.match(page.url(), /\/signatures$/);

    // The old toast must be gone before the next result is read, because toastText without a text
    // takes whichever toast comes first.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await backToList(screen);
    assert.equal(
      (await mark(page, booking.customer).textContent())?.trim(),
      `Not accepted: ${refusal}`,
    );
    assert.equal((await stack.server.db.getBooking(booking.id))?.status, 'Pending');

    screen = await openProof(page, booking.customer);
    // Both photos are back after leaving the screen, which shows that the refusal did not discard
    // them.
    await waitForRows(screen, 2);
    // Listed again oldest first: the PNG goes.
    await deletePhoto(screen, 0);
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await (await signAndSave(page, screen)).click();
    await page.waitForURL('**/bookings');
    assert.equal(await toastText(page), 'bottom: Booking updated successfully');
    await mark(page, booking.customer).waitFor({ state: 'detached' });
    await waitFor(() => sent.length === 2, 'the answer');
    assert.deepEqual(
      sent.map((d) => d.status),
      [400, 200],
    );
    // The refused key belonged to two photos. With one removed the content differs, so sending it
    // under the old key would pass it off as the same proof.
    assert.notEqual(sent[1].key, sent[0].key, 'a changed proof is a new one');
    assert.deepEqual(await proofsOf(booking.id), { photos: fixtureHashes(JPEG), signatures: 1 });
    await finish(page);
  });

  it("a second driver on the same phone sees and sends nothing of the first's; the first's next sign-in sends it", async () => {
    const booking = await addBooking(stack);
    const { page, context, sent } = await phone();
    const attempts: string[] = [];
    // Counts tries as they start, including those that fail offline, whereas sent holds just the
    // answered ones. Together they can show that nothing was even attempted.
    context.on('request', (request) => {
      if (request.url().endsWith('/api/v1/updatebooking')) attempts.push(request.url());
    });
    await context.setOffline(true);
    await complete(page, booking.customer, [JPEG]);
    await mark(page, booking.customer).waitFor();

    // Sign-out asks, naming the proof that waits, and keeps it.
    await page.getByTestId('logout').click();
    const question = page.locator('ion-alert');
    await question.waitFor();
    assert.match((await question.textContent()) ?? '', /Proofs waiting to be sent: 1\./);
    await question.locator('button.alert-button-role-destructive').click();
    await page.waitForURL('**/login');
    await context.setOffline(false);
    // Taken after the sign-out as the starting point: if 1 try was made offline, the count must
    // still be 1 when the second driver leaves.
    const triedOffline = attempts.length;

    await fillSignIn(page, SECOND_EMAIL, DEMO_PASSWORD);
    await page.getByTestId('sign-in').click();
    await page.waitForURL('**/bookings');
    await page.getByTestId('booking').first().waitFor();
    await overlaysGone(page);
    assert.equal(await mark(page, booking.customer).count(), 0);
    // No booking of the second driver may carry a mark either, not just the first driver's
    // customer.
    assert.equal(await page.getByTestId('mark').count(), 0);
    // Nothing of the first driver's to ask about.
    await page.getByTestId('logout').click();
    await page.waitForURL('**/login');
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.equal(attempts.length, triedOffline, 'no try under the second driver');
    assert.equal(sent.length, 0);
    // The server's own state confirms that the proof did not arrive by some other way in the
    // meantime.
    assert.equal((await stack.server.db.getBooking(booking.id))?.status, 'Pending');

    await fillSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByTestId('sign-in').click();
    // The sign-in alone must set off the sending: the test opens no booking and taps nothing else.
    await toastText(page, `Proof for ${booking.customer} sent.`);
    await waitFor(() => sent.length === 1, 'the answer');
    assert.equal(sent[0].status, 200);
    assert.deepEqual(await proofsOf(booking.id), { photos: fixtureHashes(JPEG), signatures: 1 });
    await finish(page);
  });
});
