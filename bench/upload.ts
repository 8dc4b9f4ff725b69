// Figure 4: ten 4 MB photos in the list, Upload Image, signature, Update: the JS heap's peak during
// the Update above the heap before Upload Image, in photo bytes; and the request body's size.
import { writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import type { OperatorServer } from '../server/app.ts';
import { openPage, seedStore } from './browser.ts';
import { PASSWORD, PHOTO_BYTES, makeBookings, signIn } from './fixtures.ts';
import { median, procStatus, type Row } from './report.ts';

const EMAIL = 'bench-upload@bench.test';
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
function sampleHeap(cdp: CDPSession): { stop(): Promise<{ peak: number; samples: number; maxGap: number }> } {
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

async function sign(pad: Locator): Promise<void> {
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not shown');
  const mouse = pad.page().mouse;
  await mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.7);
  await mouse.down();
  for (let i = 1; i <= 12; i++) {
    await mouse.move(box.x + box.width * (0.15 + i * 0.06), box.y + box.height * (i % 2 ? 0.3 : 0.7), { steps: 4 });
  }
  await mouse.up();
}

// Counters at task ends and the heap before every collection: what samples taken between tasks miss
// inside a long one.
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'];

function tracedPeak(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8'));
  const events: { name: string; args?: Record<string, any> }[] = parsed.traceEvents ?? parsed;
  let peak = 0;
  for (const e of events) {
    const used = e.name === 'UpdateCounters' ? e.args?.['data']?.jsHeapSizeUsed : e.args?.['usedHeapSizeBefore'];
    if (typeof used === 'number') peak = Math.max(peak, used);
  }
  return peak;
}

/**
 * The page's renderer processes: their peak resident memory is reset now, and `growth()` is the
 * largest rise of a peak over its process's resident memory at reset.
 */
async function rendererMemory(browser: Browser): Promise<{ growth(): number }> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  const pids = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const start = new Map<number, number>();
  for (const pid of pids) {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    start.set(pid, procStatus(pid, 'VmRSS'));
  }
  return { growth: () => Math.max(0, ...pids.map((pid) => procStatus(pid, 'VmHWM') - start.get(pid)!)) };
}

interface UploadRun {
  heapRatio: number;
  sampledRatio: number;
  rendererRatio: number;
  bodyBytes: number;
  status: number;
  samples: number;
  maxGap: number;
}

async function once(browser: Browser, baseURL: string, driver: unknown, files: string[], bodies: number[]): Promise<UploadRun> {
  const { page, cdp, close } = await openPage(browser, { baseURL, scripts: [{ fn: seedStore, arg: { QV_DRIVER_INFO: driver } }] });
  try {
    await page.goto('/');
    const list = page.locator('app-bookings');
    await step('no bookings list', list.getByTestId('view').first().click({ timeout: STEP_TIMEOUT }));
    await step('no Next on the booking details', page.locator('app-booking-details').getByTestId('next').click({ timeout: STEP_TIMEOUT }));
    const screen = page.locator('app-signatures');
    await step('no proof-of-delivery screen', screen.getByTestId('select-image').waitFor({ timeout: STEP_TIMEOUT }));
    for (const [i, file] of files.entries()) {
      await step('no gallery pick', pickFromGallery(page, file));
      await step('a picked photo is not listed', page.waitForFunction((n) => document.querySelectorAll('app-signatures [data-testid=photo]').length === n, i + 1, { timeout: STEP_TIMEOUT }));
    }
    await step(
      'the photos are not all shown',
      page.waitForFunction((n) => document.querySelectorAll('app-signatures [data-testid=thumbnail]').length === n, files.length, { timeout: STEP_TIMEOUT }),
    );
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await usedHeap(cdp);
    const renderers = await rendererMemory(browser);

    await step('no Upload Image', screen.getByTestId('upload').click({ timeout: STEP_TIMEOUT }));
    await step('no signature pad', sign(screen.getByTestId('pad')));
    await step('no Save', screen.getByTestId('save').click({ timeout: STEP_TIMEOUT }));
    const update = page.getByTestId('update');
    await step('no Update', update.waitFor({ timeout: STEP_TIMEOUT }));

    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const sampler = sampleHeap(cdp);
    const answered = page.waitForResponse((r) => r.url().includes('/api/v1/updatebooking'), { timeout: 120_000 });
    const sentBefore = bodies.length;
    await update.click();
    const response = await answered;
    await page.waitForURL('**/bookings', { timeout: STEP_TIMEOUT });
    const { peak: sampled, samples, maxGap } = await sampler.stop();
    const traced = tracedPeak(await browser.stopTracing());
    const rendererGrowth = renderers.growth();
    if (bodies.length !== sentBefore + 1) throw new Error(`expected one update request, saw ${bodies.length - sentBefore}`);
    const peak = Math.max(sampled, traced);
    return {
      heapRatio: (peak - before) / (PHOTO_BYTES * files.length),
      sampledRatio: (sampled - before) / (PHOTO_BYTES * files.length),
      rendererRatio: rendererGrowth / (PHOTO_BYTES * files.length),
      bodyBytes: bodies.at(-1)!,
      status: response.status(),
      samples,
      maxGap,
    };
  } finally {
    await close();
  }
}

export async function uploadFigure(
  browser: Browser,
  operator: { server: OperatorServer; baseUrl: string },
  files: string[],
  runs: number,
): Promise<Row[]> {
  const { server, baseUrl } = operator;
  await server.db.addDriver({ email: EMAIL, password: PASSWORD, name: 'Upload Driver' });
  server.db.addBookings(EMAIL, makeBookings(runs + 1, 900_000));
  const driver = await signIn(baseUrl, EMAIL);
  const bodies: number[] = [];
  const onRequest = (req: IncomingMessage) => {
    if (req.method === 'POST' && req.url?.startsWith('/api/v1/updatebooking')) bodies.push(Number(req.headers['content-length'] ?? NaN));
  };
  server.app.server.on('request', onRequest);
  try {
    const measured: UploadRun[] = [];
    for (let i = 0; i <= runs; i++) {
      const run = await once(browser, baseUrl, driver, files, bodies);
      if (run.status !== 200) throw new Error(`the update was answered ${run.status}`);
      if (i > 0) measured.push(run);
    }
    const photoBytes = PHOTO_BYTES * files.length;
    const heap = median(measured.map((r) => r.heapRatio));
    const body = median(measured.map((r) => r.bodyBytes)) / photoBytes;
    const gap = Math.max(...measured.map((r) => r.maxGap));
    return [
      {
        figure: '4 upload peak heap / photos',
        value: heap,
        reference: 2.7,
        unit: '',
        ratio: heap / 2.7,
        budget: '<= 2.8',
        pass: heap <= 2.8,
        note:
          `reference: the floor; heap read every ${SAMPLE_MS} ms through DevTools (longest gap ${gap.toFixed(0)} ms) ` +
          `and from the trace's counters and collections; samples alone: ${median(measured.map((r) => r.sampledRatio)).toFixed(2)}`,
        runs: { heapRatio: measured.map((r) => r.heapRatio), sampledRatio: measured.map((r) => r.sampledRatio), samples: measured.map((r) => r.samples) },
      },
      {
        figure: '4 upload renderer RSS / photos',
        value: median(measured.map((r) => r.rendererRatio)),
        reference: null,
        unit: '',
        ratio: null,
        budget: 'report',
        pass: null,
        note: "the page's renderer process (under DevTools): peak resident memory over the one before Upload Image, in photo bytes",
        runs: { rendererRatio: measured.map((r) => r.rendererRatio) },
      },
      {
        figure: '4 upload body / photos',
        value: body,
        reference: 4 / 3,
        unit: '',
        ratio: body / (4 / 3),
        budget: '~1.33',
        pass: body < 1.4,
        runs: { bodyBytes: measured.map((r) => r.bodyBytes) },
      },
    ];
  } finally {
    server.app.server.off('request', onRequest);
  }
}
