// Figure 3: entering the list of 1,000 Pending bookings, and coming back to it from a booking's
// details, each to the last visible booking painted (see watchList), against the same texts as
// plain HTML with every booking laid out. App and plain page alternate, run after run.
import type { Browser, Page } from 'playwright-core';
import type { OperatorServer } from '../server/app.ts';
import { THROTTLE, openPage, seedStore } from './browser.ts';
import { PASSWORD, makeBookings, signIn } from './fixtures.ts';
import { quiet, watchList, type ListTiming } from './paint.ts';
import { median, type Row } from './report.ts';

export const PLAIN_PAGE = 'bench-plain.html';
const SIZE = 1000;
/** How long what the list shows must hold still, with no long task, for an entry to count as ended. */
const QUIET_MS = 1000;
const TIMEOUT = 60_000;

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
): Promise<Visit> {
  const { page, close } = await openPage(browser, {
    baseURL,
    throttle: THROTTLE,
    scripts: [
      { fn: seedStore, arg: { QV_DRIVER_INFO: driver } },
      { fn: watchList, arg: QUIET_MS },
    ],
  });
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
  const app: Visit[] = [];
  const plain: Visit[] = [];
  for (let i = 0; i <= runs; i++) {
    const a = await visit(browser, operator.baseUrl, '/bookings', driver);
    const p = await visit(browser, operator.baseUrl, '/' + PLAIN_PAGE, driver);
    for (const v of [a, p]) {
      if (v.enter.answers < 1 || v.back.answers < 1)
        throw new Error(
          `an entry to the list was measured without a bookings answer: ${JSON.stringify(v)}`,
        );
    }
    if (i === 0) continue;
    app.push(a);
    plain.push(p);
  }
  const took = (t: ListTiming) => t.painted - t.start;
  const m = (visits: Visit[], leg: keyof Visit) => median(visits.map((v) => took(v[leg])));
  const tasks = (visits: Visit[], leg: keyof Visit) =>
    `longest task ${median(visits.map((v) => v[leg].longestTask)).toFixed(0)} ms, ${median(visits.map((v) => v[leg].longTasks))} over 50 ms`;
  const row = (leg: keyof Visit, figure: string, limit: number, what: string): Row => {
    const value = m(app, leg);
    const reference = m(plain, leg);
    return {
      figure,
      value,
      reference,
      unit: 'ms',
      ratio: value / reference,
      budget: `<= ${limit}x`,
      pass: value / reference <= limit,
      note: `${what}; ${THROTTLE}x CPU throttling; app: ${tasks(app, leg)}; plain: ${tasks(plain, leg)}`,
      runs: { app: app.map((v) => took(v[leg])), plain: plain.map((v) => took(v[leg])) },
    };
  };
  return [
    row(
      'enter',
      '3 open list of 1,000 -> last visible painted',
      0.6,
      `navigation start of /bookings (signed in, ${SIZE} Pending) to the last frame that changed the bookings on screen, ` +
        `answer in and ${QUIET_MS} ms with no task over 50 ms after it; reference: the plain page's load, all ${SIZE} drawn without content-visibility`,
    ),
    row(
      'back',
      '3 Back from details -> last visible painted',
      0.4,
      `the Back tap on a booking's details to the same moment; reference: the plain page's Back, which fetches and writes the ${SIZE} again`,
    ),
  ];
}
