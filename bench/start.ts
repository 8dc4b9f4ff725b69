// Figure 2: navigation start -> the first frame painted with the login form (see watchForm), and
// -> the first tap that focuses the email field, against the bare login app (bench/bare/, with the
// app's own splash) served the same way. App and bare app alternate, run after run.
import type { Browser } from 'playwright-core';
import { THROTTLE, openPage } from './browser.ts';
import { watchForm, type FormTiming } from './paint.ts';
import { median, type Row } from './report.ts';

const TIMEOUT = 30_000;
const TAP_EVERY_MS = 25;

async function once(browser: Browser, baseURL: string): Promise<Required<FormTiming>> {
  const { context, page, close } = await openPage(browser, {
    baseURL,
    throttle: THROTTLE,
    scripts: [{ fn: watchForm }],
  });
  try {
    // From the painted frame on, tap the email field until a tap focuses it: until then whatever
    // covers it or keeps the page busy takes the taps.
    let tapping: Promise<void> | null = null;
    await context.exposeBinding('__benchTap', (_source, x: number, y: number) => {
      tapping = (async () => {
        const deadline = performance.now() + TIMEOUT;
        while (performance.now() < deadline) {
          await page.mouse.click(x, y);
          if (
            await page.evaluate(
              () =>
                (window as unknown as { __bench: { form?: FormTiming } }).__bench.form?.focused !==
                undefined,
            )
          )
            return;
          await new Promise((r) => setTimeout(r, TAP_EVERY_MS));
        }
      })();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const form = (window as unknown as { __bench: { form?: FormTiming } }).__bench.form;
        return form?.focused !== undefined && form;
      },
      undefined,
      { polling: 100, timeout: TIMEOUT },
    );
    await tapping;
    return (await handle.jsonValue()) as Required<FormTiming>;
  } finally {
    await close();
  }
}

export async function startFigure(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
  runs: number,
): Promise<Row[]> {
  const app: Required<FormTiming>[] = [];
  const bare: Required<FormTiming>[] = [];
  for (let i = 0; i <= runs; i++) {
    const a = await once(browser, appUrl);
    const b = await once(browser, bareUrl);
    if (i === 0) continue;
    app.push(a);
    bare.push(b);
  }
  const m = (runs: Required<FormTiming>[], key: keyof FormTiming) =>
    median(runs.map((r) => r[key]));
  const painted = m(app, 'painted');
  const barePainted = m(bare, 'painted');
  const focused = m(app, 'focused');
  const bareFocused = m(bare, 'focused');
  return [
    {
      figure: '2 start -> login form painted',
      value: painted,
      reference: barePainted,
      unit: 'ms',
      ratio: painted / barePainted,
      budget: '<= 1.15x',
      pass: painted / barePainted <= 1.15,
      note:
        `navigation start to the first frame with both fields and the labelled Sign In button laid out on screen and not hidden ` +
        `(an overlay above them does not count as hiding), stamped at the task after the frame that follows the check; ` +
        `${THROTTLE}x CPU throttling; reference: the bare login app, its shell, the app's splash and the login markup in the app's font`,
      runs: { app: app.map((r) => r.painted), bare: bare.map((r) => r.painted) },
    },
    {
      figure: '2 start -> a tap focuses email',
      value: focused,
      reference: bareFocused,
      unit: 'ms',
      ratio: focused / bareFocused,
      budget: 'report',
      pass: null,
      note: `taps on the email field every ${TAP_EVERY_MS} ms from the painted frame on; the time of the first focus; reference: the bare login app, under the app's own splash`,
      runs: { app: app.map((r) => r.focused), bare: bare.map((r) => r.focused) },
    },
  ];
}
