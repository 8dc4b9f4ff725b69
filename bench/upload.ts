// Figure 4: ten 4 MB photos in the list, Upload Image, signature, then Update: the peak growth of the
// whole browser's resident memory and of the page's JS heap from the Update tap to its answer, and
// of the whole browser over the proof step (Upload Image to the list painted), in photo bytes,
// against a lean page that picks the same files and sends the same multipart body
// (bench/lean-upload.html).
import type { IncomingMessage } from 'node:http';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { OperatorServer } from '../server/app.ts';
import { openPage, seedStore } from './browser.ts';
import { PASSWORD, PHOTO_BYTES, makeBookings, signIn } from './fixtures.ts';
import { sampleTree, type TreeMemory } from './memory.ts';
import { median, type Row } from './report.ts';
import { sign } from '../test-support/signature-pad.ts';

export const LEAN_PAGE = 'bench-lean-upload.html';
const EMAIL = 'bench-upload@bench.test';
const LEAN_EMAIL = 'bench-upload-lean@bench.test';
const SAMPLE_MS = 10;
const STEP_TIMEOUT = 30_000;

/** Something the app's screens do not offer yet: the figure is then reported as not measured. */
export class MissingScreen extends Error {}

async function step<T>(what: string, action: Promise<T>): Promise<T> {
  try {
    return await action;
  } catch (err) {
    throw new MissingScreen(`${what} (${(err as Error).message.split('\n')[0]})`);
  }
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Reads the heap every SAMPLE_MS through DevTools, which answers between the page's tasks and during long ones. */
function sampleHeap(cdp: CDPSession): {
  stop(): Promise<{ peak: number; samples: number; maxGap: number }>;
} {
  let peak = 0;
  let samples = 0;
  let maxGap = 0;
  let last = performance.now();
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      peak = Math.max(peak, await usedHeap(cdp));
      samples++;
      const now = performance.now();
      maxGap = Math.max(maxGap, now - last);
      last = now;
      const wait = SAMPLE_MS - (now - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { peak, samples, maxGap };
    },
  };
}

async function pickFromGallery(page: Page, file: string): Promise<void> {
  await page.locator('app-signatures').getByTestId('select-image').click();
  const sheet = page.locator('ion-action-sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Select from gallery' }).click();
  await (await chooser).setFiles(file);
  await sheet.waitFor({ state: 'detached' });
}

// Counters at task ends and the heap before every collection: what samples taken between tasks miss
// inside a long one.
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'];

function tracedPeak(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8'));
  const events: {
    name: string;
    args?: { data?: { jsHeapSizeUsed?: unknown }; usedHeapSizeBefore?: unknown };
  }[] = parsed.traceEvents ?? parsed;
  let peak = 0;
  for (const e of events) {
    const used =
      e.name === 'UpdateCounters' ? e.args?.data?.jsHeapSizeUsed : e.args?.usedHeapSizeBefore;
    if (typeof used === 'number') peak = Math.max(peak, used);
  }
  return peak;
}

interface Measured {
  /** Whole-browser peak RSS growth over photo bytes, from the Update tap. */
  tree: number;
  /** The same from just before the proof step (app: Upload Image; lean page: the files picked). */
  step: number;
  /** The app's: the same over the ten gallery picks, from the empty proof screen to every thumbnail. */
  picks: number;
  memory: TreeMemory;
  /** JS heap peak growth (samples and trace) over photo bytes, and from the samples alone. */
  heap: number;
  sampledHeap: number;
  heapSamples: number;
  heapGap: number;
  status: number;
}

/**
 * From a collected heap and a first memory sample to `done`: the browser's process tree and the
 * page's heap, sampled and traced, throughout. `tap` starts the Update.
 */
async function measureUpdate(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  photoBytes: number,
  tap: () => Promise<void>,
  done: () => Promise<number>,
): Promise<Measured> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await usedHeap(cdp);
  const tree = await sampleTree(await browserPid(browser));
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const heap = sampleHeap(cdp);
  const outcome = await tap()
    .then(done)
    .then(
      (status) => ({ status }),
      (error: unknown) => ({ error }),
    );
  // Stopped whatever happened: a sampling worker left running would keep the bench alive.
  const { peak: sampled, samples, maxGap } = await heap.stop();
  const traced = tracedPeak(await browser.stopTracing());
  const memory = await tree.stop();
  if ('error' in outcome) throw outcome.error;
  const { status } = outcome;
  return {
    tree: (memory.peak - memory.before) / photoBytes,
    memory,
    heap: (Math.max(sampled, traced) - before) / photoBytes,
    sampledHeap: (sampled - before) / photoBytes,
    heapSamples: samples,
    heapGap: maxGap,
    status,
    step: NaN,
    picks: NaN,
  };
}

/** The whole browser's memory from a collected heap to the end of `run`, which measures inside it. */
async function measureStep(
  browser: Browser,
  cdp: CDPSession,
  photoBytes: number,
  run: () => Promise<Measured>,
): Promise<Measured> {
  await cdp.send('HeapProfiler.collectGarbage');
  const tree = await sampleTree(await browserPid(browser));
  const outcome = await run().then(
    (measured) => ({ measured }),
    (error: unknown) => ({ error }),
  );
  const memory = await tree.stop();
  if ('error' in outcome) throw outcome.error;
  return { ...outcome.measured, step: (memory.peak - memory.before) / photoBytes };
}

/** The list back on screen: a booking's row laid out, and the frame after it. */
async function listPainted(page: Page): Promise<void> {
  await page
    .locator('app-bookings')
    .getByTestId('view')
    .first()
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT });
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

async function browserPid(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const root = processInfo.find((p) => p.type === 'browser');
    if (!root) throw new Error('DevTools named no browser process');
    return root.id;
  } finally {
    await session.detach();
  }
}

/** The app: a booking's details, Next, ten photos from the gallery, Upload Image, a signature, Save, Update. */
async function appOnce(
  browser: Browser,
  baseURL: string,
  driver: unknown,
  files: string[],
): Promise<Measured> {
  let picks: number;
  const { page, cdp, close } = await openPage(browser, {
    baseURL,
    scripts: [{ fn: seedStore, arg: { QV_DRIVER_INFO: driver } }],
  });
  try {
    await page.goto('/');
    const list = page.locator('app-bookings');
    await step(
      'no bookings list',
      list.getByTestId('view').first().click({ timeout: STEP_TIMEOUT }),
    );
    await step(
      'no Next on the booking details',
      page.locator('app-booking-details').getByTestId('next').click({ timeout: STEP_TIMEOUT }),
    );
    const screen = page.locator('app-signatures');
    await step(
      'no proof-of-delivery screen',
      screen.getByTestId('select-image').waitFor({ timeout: STEP_TIMEOUT }),
    );
    const photoBytes = PHOTO_BYTES * files.length;
    // Reported beside the step: what keeping the photos costs, work the app may do ahead of it.
    await cdp.send('HeapProfiler.collectGarbage');
    const picking = await sampleTree(await browserPid(browser));
    try {
      for (const [i, file] of files.entries()) {
        await step('no gallery pick', pickFromGallery(page, file));
        await step(
          'a picked photo is not listed',
          page.waitForFunction(
            (n) => document.querySelectorAll('app-signatures [data-testid=photo]').length === n,
            i + 1,
            { timeout: STEP_TIMEOUT },
          ),
        );
      }
      await step(
        'the photos are not all shown',
        page.waitForFunction(
          (n) => document.querySelectorAll('app-signatures [data-testid=thumbnail]').length === n,
          files.length,
          { timeout: STEP_TIMEOUT },
        ),
      );
    } finally {
      const picked = await picking.stop();
      picks = (picked.peak - picked.before) / photoBytes;
    }
    const measured = await measureStep(browser, cdp, photoBytes, async () => {
      await step('no Upload Image', screen.getByTestId('upload').click({ timeout: STEP_TIMEOUT }));
      await step('no signature pad', sign(screen, { timeout: STEP_TIMEOUT }));
      await step('no Save', screen.getByTestId('save').click({ timeout: STEP_TIMEOUT }));
      const update = page.getByTestId('update');
      await step('no Update', update.waitFor({ timeout: STEP_TIMEOUT }));
      let answered!: Promise<import('playwright-core').Response>;
      const measured = await measureUpdate(
        browser,
        page,
        cdp,
        photoBytes,
        async () => {
          answered = page.waitForResponse((r) => r.url().includes('/api/v1/updatebooking'), {
            timeout: 120_000,
          });
          await update.click();
        },
        async () => {
          const response = await answered;
          await page.waitForURL('**/bookings', { timeout: STEP_TIMEOUT });
          return response.status();
        },
      );
      await step('the list is not back', listPainted(page));
      return measured;
    });
    return { ...measured, picks };
  } finally {
    await close();
  }
}

/** The lean page: the same ten files read into data URLs, then its Update. */
async function leanOnce(
  browser: Browser,
  baseURL: string,
  driver: unknown,
  booking: number,
  files: string[],
): Promise<Measured> {
  const { page, cdp, close } = await openPage(browser, {
    baseURL,
    scripts: [{ fn: seedStore, arg: { QV_DRIVER_INFO: driver } }],
  });
  try {
    await page.goto(`/${LEAN_PAGE}?booking=${booking}`);
    const photoBytes = PHOTO_BYTES * files.length;
    return await measureStep(browser, cdp, photoBytes, async () => {
      await page.getByTestId('files').setInputFiles(files);
      await page.waitForFunction(
        (n) => (window as unknown as { __bench: { photos?: number } }).__bench.photos === n,
        files.length,
        { timeout: STEP_TIMEOUT },
      );
      return measureUpdate(
        browser,
        page,
        cdp,
        photoBytes,
        () => page.getByTestId('update').click(),
        async () => {
          const handle = await page.waitForFunction(
            () => (window as unknown as { __bench: { status?: number } }).__bench.status,
            undefined,
            { timeout: 120_000 },
          );
          return (await handle.jsonValue()) as number;
        },
      );
    });
  } finally {
    await close();
  }
}

const LEAN_FIRST_ID = 950_000;

export async function uploadFigure(
  browser: Browser,
  operator: { server: OperatorServer; baseUrl: string },
  files: string[],
  runs: number,
): Promise<Row[]> {
  const { server, baseUrl } = operator;
  await server.db.addDriver({ email: EMAIL, password: PASSWORD, name: 'Upload Driver' });
  // One more than the runs complete, so that the list the app goes back to is never empty.
  await server.db.addBookings(EMAIL, makeBookings(runs + 2, 900_000));
  await server.db.addDriver({ email: LEAN_EMAIL, password: PASSWORD, name: 'Lean Upload Driver' });
  await server.db.addBookings(LEAN_EMAIL, makeBookings(runs + 1, LEAN_FIRST_ID));
  const driver = await signIn(baseUrl, EMAIL);
  const leanDriver = await signIn(baseUrl, LEAN_EMAIL);
  const bodies: number[] = [];
  const onRequest = (req: IncomingMessage) => {
    if (req.method === 'POST' && req.url?.startsWith('/api/v1/updatebooking'))
      bodies.push(Number(req.headers['content-length'] ?? NaN));
  };
  server.app.server.on('request', onRequest);
  try {
    const app: Measured[] = [];
    const lean: Measured[] = [];
    const appBodies: number[] = [];
    const leanBodies: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const sent = bodies.length;
      const a = await appOnce(browser, baseUrl, driver, files);
      const l = await leanOnce(browser, baseUrl, leanDriver, LEAN_FIRST_ID + i, files);
      if (bodies.length !== sent + 2)
        throw new Error(`expected one update request from each page, saw ${bodies.length - sent}`);
      for (const [who, r] of [
        ['app', a],
        ['lean page', l],
      ] as const)
        if (r.status !== 200) throw new Error(`the ${who}'s update was answered ${r.status}`);
      if (i === 0) continue;
      app.push(a);
      lean.push(l);
      appBodies.push(bodies[sent]);
      leanBodies.push(bodies[sent + 1]);
    }
    const photoBytes = PHOTO_BYTES * files.length;
    const m = (rs: Measured[], f: (r: Measured) => number) => median(rs.map(f));
    const kinds = (rs: Measured[]) =>
      [...new Set(rs.flatMap((r) => Object.keys(r.memory.byKind)))]
        .map((k) => [k, m(rs, (r) => (r.memory.byKind[k] ?? 0) / photoBytes)] as const)
        .filter(([, v]) => v >= 0.05)
        .sort((x, y) => y[1] - x[1])
        .map(([k, v]) => `${k} ${v.toFixed(2)}`)
        .join(', ');
    const tree = m(app, (r) => r.tree);
    const stepTree = m(app, (r) => r.step);
    const leanStep = m(lean, (r) => r.step);
    const leanTree = m(lean, (r) => r.tree);
    const heap = m(app, (r) => r.heap);
    const leanHeap = m(lean, (r) => r.heap);
    const body = median(appBodies) / photoBytes;
    const leanBody = median(leanBodies) / photoBytes;
    const gap = Math.max(
      ...app.map((r) => r.memory.maxGapMs),
      ...lean.map((r) => r.memory.maxGapMs),
    );
    const heapGap = Math.max(...app.map((r) => r.heapGap), ...lean.map((r) => r.heapGap));
    return [
      {
        figure: '4 Update: whole-browser peak RSS growth / photos',
        value: tree,
        reference: leanTree,
        unit: '',
        ratio: tree / leanTree,
        budget: '<= 3.0 photos',
        pass: tree <= 3.0,
        note:
          `sum of VmRSS over Chromium's whole process tree, read every 5 ms (longest gap ${gap.toFixed(0)} ms), peak from the Update tap ` +
          `to its answer (app: back on the list) over the sum just before it, in photo bytes (${files.length} x ${PHOTO_BYTES / 2 ** 20} MiB); ` +
          `each process's own peak rise, app: ${kinds(app)}; lean page: ${kinds(lean)}`,
        runs: { app: app.map((r) => r.tree), lean: lean.map((r) => r.tree) },
      },
      {
        figure: '4 proof step: whole-browser peak RSS growth / photos',
        value: stepTree,
        reference: leanStep,
        unit: '',
        ratio: stepTree / leanStep,
        budget: '<= 3.0 photos',
        pass: stepTree <= 3.0,
        note:
          `the same sum, peak from the Upload Image tap through the signature, Save and Update to the list painted again, ` +
          `over the sum just before the tap (photos picked and their thumbnails shown, heap collected); ` +
          `reference: the lean page from just before its files are picked to its answer; ` +
          `the app's ten picks before it, from the empty screen to every thumbnail shown: ${m(app, (r) => r.picks).toFixed(2)}`,
        runs: { app: app.map((r) => r.step), lean: lean.map((r) => r.step) },
      },
      {
        figure: '4 Update: peak JS heap growth / photos',
        value: heap,
        reference: leanHeap,
        unit: '',
        ratio: heap / leanHeap,
        budget: '<= 1.6 photos',
        pass: heap <= 1.6,
        note:
          `the page's V8 heap, read every ${SAMPLE_MS} ms through DevTools (longest gap ${heapGap.toFixed(0)} ms) and from the trace's counters and ` +
          `collections, peak over the collected heap just before the tap; samples alone: app ${m(app, (r) => r.sampledHeap).toFixed(2)}, lean ${m(lean, (r) => r.sampledHeap).toFixed(2)}`,
        runs: { app: app.map((r) => r.heap), lean: lean.map((r) => r.heap) },
      },
      {
        figure: '4 Update: request body / photos',
        value: body,
        reference: leanBody,
        unit: '',
        ratio: body / leanBody,
        budget: 'report',
        pass: null,
        note: 'Content-Length of the update request as the server saw it; the lean page sends a 1x1 signature',
        runs: { app: appBodies, lean: leanBodies },
      },
    ];
  } finally {
    server.app.server.off('request', onRequest);
  }
}
