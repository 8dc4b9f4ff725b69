// Figure 3: entering the list of 1,000 Pending bookings, and coming back to it from a booking's
// details, each to the last visible booking painted (see watchList), against a bare Ionic app with
// the same pages, transitions and content-visibility list (bench/reference/src/list/), and, for scale, the
// same texts as plain HTML, once with every booking laid out and once with content-visibility.
// App and references take turns, run after run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { OperatorServer } from '../server/app.ts';
import { THROTTLE, openPage, seedStore } from './browser.ts';
import { PASSWORD, makeBookings, signIn } from './fixtures.ts';
import { quiet, watchList, type ListTiming } from './paint.ts';
import { median, type Row } from './report.ts';

export const PLAIN_PAGE = 'bench-plain.html';
/** Where the bare Ionic list is served, beside the app. */
export const IONIC_LIST = 'bench-ionic';
const SIZE = 1000;
/** How long what the list shows must hold still, with no long task, for an entry to count as ended. */
const QUIET_MS = 1000;
const TIMEOUT = 60_000;
/** BENCH_TRACE=dir writes a Chromium trace of each visit there (times then carry the tracing's own cost). */
const TRACE_DIR = process.env['BENCH_TRACE'];
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

async function entry(page: Page, index: number): Promise<ListTiming> {
  const handle = await page.waitForFunction(
    (i) => (window as unknown as { __bench: { list: ListTiming[] } }).__bench.list[i],
    index,
    {
      polling: 100,
      timeout: TIMEOUT,
    },
  );
  return (await handle.jsonValue()) as ListTiming;
}

interface Visit {
  enter: ListTiming;
  back: ListTiming;
}

async function visit(
  browser: Browser,
  baseURL: string,
  path: string,
  driver: unknown,
  trace?: string,
): Promise<Visit> {
  const { page, close } = await openPage(browser, {
    baseURL,
    throttle: THROTTLE,
    scripts: [
      { fn: seedStore, arg: { QV_DRIVER_INFO: driver } },
      { fn: watchList, arg: QUIET_MS },
    ],
  });
  if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  try {
    await page.goto(path, { waitUntil: 'commit' });
    const enter = await entry(page, 0);
    await page.getByTestId('view').first().click({ timeout: TIMEOUT });
    const back = page.getByTestId('back');
    await back.waitFor({ timeout: TIMEOUT });
    await page.evaluate(quiet, 500);
    await back.click({ timeout: TIMEOUT });
    return { enter, back: await entry(page, 1) };
  } finally {
    if (trace) await browser.stopTracing();
    await close();
  }
}

export async function listFigure(
  browser: Browser,
  operator: { server: OperatorServer; baseUrl: string },
  runs: number,
): Promise<Row[]> {
  const email = 'bench-list@bench.test';
  await operator.server.db.addDriver({ email, password: PASSWORD, name: 'List Driver' });
  await operator.server.db.addBookings(email, makeBookings(SIZE, 100_000));
  const driver = await signIn(operator.baseUrl, email);
  const pages = {
    app: '/bookings',
    ionic: `/${IONIC_LIST}/`,
    plain: '/' + PLAIN_PAGE,
    cv: `/${PLAIN_PAGE}?cv`,
  };
  const visits: Record<keyof typeof pages, Visit[]> = { app: [], ionic: [], plain: [], cv: [] };
  for (let i = 0; i <= runs; i++) {
    for (const [name, path] of Object.entries(pages) as [keyof typeof pages, string][]) {
      const trace = TRACE_DIR && join(TRACE_DIR, `${name}-${i}.json`);
      const v = await visit(browser, operator.baseUrl, path, driver, trace);
      if (trace) writeFileSync(trace.replace(/json$/, 'timing.json'), JSON.stringify(v));
      if (v.enter.answers < 1 || v.back.answers < 1)
        throw new Error(
          `${name}: an entry to the list was measured without a bookings answer: ${JSON.stringify(v)}`,
        );
      if (i > 0) visits[name].push(v);
    }
  }
  const { app } = visits;
  const took = (t: ListTiming) => t.painted - t.start;
  const m = (visits: Visit[], leg: keyof Visit) => median(visits.map((v) => took(v[leg])));
  const tasks = (visits: Visit[], leg: keyof Visit) =>
    `longest task ${median(visits.map((v) => v[leg].longestTask)).toFixed(0)} ms, ${median(visits.map((v) => v[leg].longTasks))} over 50 ms`;
  const row = (
    leg: keyof Visit,
    against: 'ionic' | 'plain' | 'cv',
    figure: string,
    limit: number | null,
    what: string,
  ): Row => {
    const value = m(app, leg);
    const reference = m(visits[against], leg);
    return {
      figure,
      value,
      reference,
      unit: 'ms',
      ratio: value / reference,
      budget: limit === null ? 'report' : `<= ${limit}x`,
      pass: limit === null ? null : value / reference <= limit,
      note: `${what}; ${THROTTLE}x CPU throttling; app: ${tasks(app, leg)}; reference: ${tasks(visits[against], leg)}`,
      runs: {
        app: app.map((v) => took(v[leg])),
        [against]: visits[against].map((v) => took(v[leg])),
      },
    };
  };
  const enter =
    `navigation start of /bookings (signed in, ${SIZE} Pending) to the first frame after the check that saw the bookings on screen ` +
    `last change, answer in and ${QUIET_MS} ms with no task over 50 ms after it`;
  const back = `the Back tap on a booking's details to the same moment`;
  const plainPage = `bench/plain.html, the list's texts written as one HTML string, which fetches and writes the ${SIZE} again on Back`;
  const ionic = `bench/reference/src/list/, a bare Ionic app whose list page asks as it comes in and puts all ${SIZE} into the page at once, content-visibility on each, and whose details page goes back with the same transition`;
  const appearing = (visits: Visit[]) => Math.max(...visits.map((v) => v.enter.longestAfterAnswer));
  const worst = appearing(app);
  return [
    row(
      'enter',
      'ionic',
      '3 open list of 1,000 -> last visible painted',
      1.15,
      `${enter}; reference: ${ionic}`,
    ),
    row(
      'back',
      'ionic',
      '3 Back from details -> last visible painted',
      1.15,
      `${back}; reference: the bare Ionic app's Back`,
    ),
    {
      figure: '3 longest task while the 1,000 appear',
      value: worst,
      reference: appearing(visits.ionic),
      unit: 'ms',
      ratio: null,
      budget: '<= 50 ms',
      pass: worst <= 50,
      note: `on entering, the longest main-thread task of any run still running or started once the bookings answer was in, to the end of the entry; reference: the bare Ionic app's`,
      runs: {
        app: app.map((v) => v.enter.longestAfterAnswer),
        ionic: visits.ionic.map((v) => v.enter.longestAfterAnswer),
      },
    },
    row(
      'enter',
      'plain',
      '3 open list vs plain page',
      null,
      `the same; reference: ${plainPage}, all ${SIZE} laid out`,
    ),
    row(
      'enter',
      'cv',
      '3 open list vs content-visibility page',
      null,
      `the same; reference: the same page with content-visibility: auto on each booking`,
    ),
    row(
      'back',
      'plain',
      '3 Back vs plain page',
      null,
      `the same; reference: the plain page's Back, all ${SIZE} laid out`,
    ),
    row(
      'back',
      'cv',
      '3 Back vs content-visibility page',
      null,
      `the same; reference: the content-visibility page's Back`,
    ),
  ];
}
