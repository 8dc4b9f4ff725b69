// The proof-of-delivery screen as the hardening tests drive it, and hooks into the browser's file
// store that hold photo reads and copies where a slow phone would leave them.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { DEMO_EMAIL, apiSignIn, storedValue, type Stack } from './harness.ts';
import { noOverlay, splashGone } from './screens.ts';
import { sign } from '../test-support/signature-pad.ts';

export { sign };

export const UPDATE_URL = '**/api/v1/updatebooking';

let nextBooking = 0;

/**
 * A pending booking of the demo driver's of its own, so that every test has one to complete; its id
 * a number, or with `textId` a text, as operators' systems have both.
 */
export async function addBooking(
  stack: Stack,
  { textId = false } = {},
): Promise<{ id: number | string; customer: string }> {
  const n = ++nextBooking;
  const id = textId ? `PD-${7100 + n}` : 7100 + n;
  const customer = `Proof Customer ${String.fromCharCode(64 + n)}`;
  await stack.server.db.addBooking(DEMO_EMAIL, {
    id,
    status: 'Pending',
    customer_id: 900 + n,
    customer: { name: customer, phone: '+65 9000 00' + String(n).padStart(2, '0') },
    pick_date: '2026-12-30',
    pick_time: '10:00',
  });
  return { id, customer };
}

/** Signed in, in English, on the bookings list; `holds` installs the file-store hooks below, `clock` a clock the test can move. */
export async function signedIn(
  stack: Stack,
  options: { storage?: Record<string, unknown>; holds?: boolean; clock?: boolean } = {},
): Promise<Page> {
  const record = await apiSignIn(stack);
  const { context, page } = await stack.newPage({
    storage: {
      'kv:QV_DRIVER_INFO': record,
      'kv:QV_DRIVER_SELECTED_LANGUAGE': 'en',
      ...options.storage,
    },
  });
  if (options.holds) await context.addInitScript(installHolds);
  // Time still flows; the test may jump it forward.
  if (options.clock) await context.clock.install();
  await page.goto('/');
  await page.waitForURL('**/bookings');
  await splashGone(page);
  return page;
}

export const overlaysGone = noOverlay;

/** From the bookings list to the customer's details. */
export async function openDetails(page: Page, customer: string): Promise<void> {
  await page
    .locator('app-bookings')
    .getByTestId('booking')
    .filter({ hasText: customer })
    .getByTestId('view')
    .click();
  await page.waitForURL('**/booking-details');
}

/** From the bookings list through the customer's details to proof of delivery. */
export async function openProof(page: Page, customer: string): Promise<Locator> {
  // Rows are reused when a reload's answer arrives; tap only once the list has settled.
  await overlaysGone(page);
  await openDetails(page, customer);
  await page.locator('app-booking-details').getByTestId('next').click();
  await page.waitForURL('**/signatures');
  const screen = page.locator('app-signatures');
  await screen.waitFor();
  return screen;
}

/** From proof of delivery back through the customer's details to the list, once it has settled. */
export async function backToList(screen: Locator): Promise<void> {
  const page = screen.page();
  await screen.getByTestId('back').click();
  await page.waitForURL('**/booking-details');
  await page.locator('app-booking-details').getByTestId('back').click();
  await page.waitForURL('**/bookings');
  await overlaysGone(page);
}

/** Picks a file through the action sheet and the browser's file chooser. */
export async function pick(
  page: Page,
  file: string,
  source: 'Select from gallery' | 'Use Camera' = 'Select from gallery',
): Promise<void> {
  await page.locator('app-signatures').getByTestId('select-image').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('Select Image source').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).click();
  await (await chooser).setFiles(file);
  await sheet.waitFor({ state: 'detached' });
}

/** The Delete of the question the trash asks: the photo goes only with it. */
export const CONFIRM_DELETE = 'ion-alert button.alert-button-role-destructive';

/** The trash of one row (top first), then Delete in the question. */
export async function deletePhoto(screen: Locator, row: number): Promise<void> {
  const page = screen.page();
  await screen.getByTestId('photo').nth(row).getByTestId('delete').click();
  await page.locator(CONFIRM_DELETE).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

export function names(screen: Locator): Promise<string[]> {
  return screen
    .getByTestId('photo-name')
    .allTextContents()
    .then((texts) => texts.map((t) => t.trim()));
}

export async function waitForRows(screen: Locator, count: number): Promise<void> {
  await screen
    .page()
    .waitForFunction(
      (n) => document.querySelectorAll('app-signatures [data-testid=photo]').length === n,
      count,
    );
}

/** A photo under `qv_signature_images`: its file name and whose proof it is. */
export interface StoredPhoto {
  name: string;
  booking: string;
  driver: string;
}

/** The entries under `qv_signature_images`, oldest first; undefined when the key is absent. */
export async function storedPhotos(page: Page): Promise<StoredPhoto[] | undefined> {
  const text = await storedValue(page, 'qv_signature_images');
  if (text === undefined) return undefined;
  assert.equal(typeof text, 'string', 'the key holds the JSON text of the list');
  return JSON.parse(text as string);
}

/** The file names under `qv_signature_images`, whoever they belong to, oldest first. */
export async function storedNames(page: Page): Promise<string[] | undefined> {
  return (await storedPhotos(page))?.map((entry) => entry.name);
}

/** The photo files in the data directory (the browser's Filesystem store, IndexedDB "Disc"). */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction('FileStorage', 'readonly')
            .objectStore('FileStorage')
            .getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            resolve(
              request.result
                .map(String)
                .filter((key) => /^\/DATA\/\d+\.jpg$/.test(key))
                .map((key) => key.slice('/DATA/'.length))
                .sort(),
            );
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** The files picked one after another, listed and stored; their names oldest first. */
export async function withPhotos(
  page: Page,
  screen: Locator,
  files: readonly string[],
): Promise<string[]> {
  for (const [i, file] of files.entries()) {
    await pick(page, file);
    await waitForRows(screen, i + 1);
  }
  const listed = (await names(screen)).reverse();
  assert.deepEqual(await storedNames(page), listed);
  return listed;
}

export function enabled(page: Page, testId: string): Promise<unknown> {
  return page.waitForFunction(
    (id) =>
      document.querySelector<HTMLButtonElement>(`app-signatures [data-testid=${id}]`)?.disabled ===
      false,
    testId,
  );
}

/** Upload Image, a signature, Save: Update is showing. */
export async function signAndSave(page: Page, screen: Locator): Promise<Locator> {
  await screen.getByTestId('upload').click();
  await screen.getByTestId('save').waitFor();
  await sign(screen);
  await enabled(page, 'save');
  await screen.getByTestId('save').click();
  const update = screen.getByTestId('update');
  await update.waitFor();
  return update;
}

/** Every request to the update address, as the browser sent it. */
export function updateRequests(page: Page): { count(): number } {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/updatebooking')) count++;
  });
  return { count: () => count };
}

interface Holds {
  __holdReads: boolean;
  __heldReads: (() => void)[];
  __releaseReads(): void;
  /** For each update request the page sent, how many photo reads were still held at that moment. */
  __updatesSent: number[];
  __busyShown?: boolean;
  __holdCopy: boolean;
  __copyCommitted?: string;
  __finishCopy?: () => void;
}

/**
 * Hooks for holding the file store (an init script). With `__holdReads` set, each read of a photo's
 * bytes or of its stored data URL text waits until `__releaseReads()`; `__updatesSent` notes, for each update request sent, how
 * many reads were held then. With `__holdCopy` set, the next photo copy into the data directory is
 * written and committed, but the app is not told until `__finishCopy()`.
 */
function installHolds(): void {
  const w = window as unknown as Holds;
  w.__holdReads = false;
  w.__heldReads = [];
  w.__releaseReads = () => {
    w.__holdReads = false;
    w.__heldReads.splice(0).forEach((read) => read());
  };
  const readAsArrayBuffer = FileReader.prototype.readAsArrayBuffer;
  FileReader.prototype.readAsArrayBuffer = function (this: FileReader, blob: Blob) {
    if (!w.__holdReads) return readAsArrayBuffer.call(this, blob);
    w.__heldReads.push(() => readAsArrayBuffer.call(this, blob));
  };
  // Keeps the app's own success handler of a request aside: the request goes ahead, and `held` is
  // given the call that tells the app. Built by assignment: the test runner names the functions
  // of an object literal or a declaration through a helper that does not exist in the page.
  const hooks: { delay?: (request: IDBRequest, held: (tell: () => void) => void) => void } = {};
  hooks.delay = (request, held) => {
    let handler: ((this: IDBRequest, event: Event) => unknown) | null = null;
    const onsuccess: PropertyDescriptor = {};
    onsuccess.configurable = true;
    onsuccess.get = () => handler;
    onsuccess.set = (h) => (handler = h);
    Object.defineProperty(request, 'onsuccess', onsuccess);
    request.addEventListener('success', (event) => held(() => void handler?.call(request, event)));
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    const request = get.call(this, key);
    if (w.__holdReads && typeof key === 'string' && key.endsWith('.dataurl'))
      hooks.delay!(request, (tell) => w.__heldReads.push(tell));
    return request;
  } as typeof get;

  w.__updatesSent = [];
  const urls = new WeakMap<XMLHttpRequest, string>();
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ) {
    urls.set(this, String(url));
    return (open as (...args: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    if (urls.get(this)?.endsWith('/api/v1/updatebooking'))
      w.__updatesSent.push(w.__heldReads.length);
    return send.call(this, body);
  };

  w.__holdCopy = false;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    const request = put.call(this, value, key);
    const path = (value as { path?: unknown } | null)?.path;
    if (!w.__holdCopy || typeof path !== 'string' || !/^\/DATA\/\d+\.jpg$/.test(path))
      return request;
    w.__holdCopy = false;
    // The write itself goes ahead and commits.
    hooks.delay!(request, (tell) => {
      w.__finishCopy = tell;
      request.transaction!.addEventListener(
        'complete',
        () => (w.__copyCommitted = path.slice('/DATA/'.length)),
      );
    });
    return request;
  } as typeof put;
}

export function holdReads(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as unknown as Holds).__holdReads = true));
}

export function heldReads(page: Page, count: number): Promise<unknown> {
  return page.waitForFunction((n) => (window as unknown as Holds).__heldReads.length === n, count);
}

/** How many photo reads were held when each update request was sent, in the order sent. */
export function updatesSent(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as Holds).__updatesSent]);
}

/**
 * Watches for the busy overlay; the wait it returns resolves once the overlay has finished showing
 * and every task the app queued by then has run, which is when an Update that did not wait for
 * anything would have sent its request.
 */
export async function watchBusyShown(page: Page): Promise<() => Promise<unknown>> {
  await page.evaluate(() => {
    const w = window as unknown as Holds;
    w.__busyShown = false;
    document.addEventListener(
      'ionLoadingDidPresent',
      () => setTimeout(() => (w.__busyShown = true)),
      { once: true },
    );
  });
  return () => page.waitForFunction(() => (window as unknown as Holds).__busyShown);
}

export function releaseReads(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as Holds).__releaseReads());
}

export function holdCopy(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as unknown as Holds).__holdCopy = true));
}

/** Waits until the held copy is in the data directory, committed; resolves to its file name. */
export async function copyCommitted(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => (window as unknown as Holds).__copyCommitted);
  return (await handle.jsonValue()) as string;
}

/** Lets the held copy finish and answers the open delete question with Delete, in the same moment. */
export function finishCopyAndConfirmDelete(page: Page): Promise<void> {
  return page.evaluate((confirm) => {
    (window as unknown as Holds).__finishCopy!();
    document.querySelector<HTMLElement>(confirm)!.click();
  }, CONFIRM_DELETE);
}

/** Width, height and the count of pixels that are not fully transparent, decoded by the browser. */
export function pngFacts(
  page: Page,
  bytes: Buffer,
): Promise<{ width: number; height: number; inked: number }> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + base64;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) inked++;
    return { width: canvas.width, height: canvas.height, inked };
  }, bytes.toString('base64'));
}
