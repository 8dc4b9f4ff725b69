// Figure 3: the bookings answer's arrival -> every booking shown and the next frame painted, for
// 1,000 and 100 bookings, against the same texts written as plain HTML into a bare page.
import type { Browser } from 'playwright-core';
import type { OperatorServer } from '../server/app.ts';
import { THROTTLE, benchValue, openPage, seedStore } from './browser.ts';
import { PASSWORD, makeBookings, signIn } from './fixtures.ts';
import { median, type Row } from './report.ts';

export const PLAIN_PAGE = 'bench-plain.html';

interface ListTiming {
  shown: number;
  painted: number;
  arrived: number | null;
}

/**
 * Runs in the page before its scripts. Once `expected` bookings are in the DOM it waits for the next
 * frame, then records when the last bookings answer before that arrived (its resource timing's
 * responseEnd) and when the frame was painted.
 */
function watchList(expected: number): void {
  const bench: Record<string, unknown> = {};
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('[data-testid="booking"]').length < expected) return;
    observer.disconnect();
    const shown = performance.now();
    requestAnimationFrame(() =>
      setTimeout(() => {
        const answers = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/v1/bookings') && (e as PerformanceResourceTiming).responseEnd <= shown)
          .map((e) => (e as PerformanceResourceTiming).responseEnd);
        bench['list'] = { shown, painted: performance.now(), arrived: answers.length ? Math.max(...answers) : null };
      }, 0),
    );
  });
  observer.observe(document, { subtree: true, childList: true });
}

async function once(browser: Browser, baseURL: string, path: string, driver: unknown, expected: number): Promise<number> {
  const { page, close } = await openPage(browser, {
    baseURL,
    throttle: THROTTLE,
    scripts: [
      { fn: seedStore, arg: { QV_DRIVER_INFO: driver } },
      { fn: watchList, arg: expected },
    ],
  });
  try {
    await page.goto(path, { waitUntil: 'commit' });
    const t = await benchValue<ListTiming>(page, 'list', 60_000);
    if (t.arrived === null) throw new Error(`${path}: no bookings answer was seen before the list showed`);
    return t.painted - t.arrived;
  } finally {
    await close();
  }
}

export async function seedListDrivers(server: OperatorServer, baseUrl: string, sizes: number[]): Promise<Map<number, unknown>> {
  const drivers = new Map<number, unknown>();
  let firstId = 100_000;
  for (const size of sizes) {
    const email = `bench-list-${size}@bench.test`;
    await server.db.addDriver({ email, password: PASSWORD, name: `List ${size}` });
    server.db.addBookings(email, makeBookings(size, firstId));
    firstId += size;
    drivers.set(size, await signIn(baseUrl, email));
  }
  return drivers;
}

export async function listFigure(browser: Browser, operator: { server: OperatorServer; baseUrl: string }, runs: number): Promise<Row[]> {
  const drivers = await seedListDrivers(operator.server, operator.baseUrl, [1000, 100]);
  const measured = new Map<string, number[]>();
  for (const size of [1000, 100]) {
    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const a = await once(browser, operator.baseUrl, '/', drivers.get(size), size);
      const p = await once(browser, operator.baseUrl, '/' + PLAIN_PAGE, drivers.get(size), size);
      if (i === 0) continue;
      app.push(a);
      plain.push(p);
    }
    measured.set(`app${size}`, app);
    measured.set(`plain${size}`, plain);
  }
  const m = (k: string) => median(measured.get(k)!);
  const growth = m('app1000') / m('app100');
  return [
    {
      figure: '3 list of 1,000',
      value: m('app1000'),
      reference: m('plain1000'),
      unit: 'ms',
      ratio: m('app1000') / m('plain1000'),
      budget: '<= 4x',
      pass: m('app1000') / m('plain1000') <= 4,
      note: `${THROTTLE}x CPU throttling; reference: the same texts as plain HTML`,
      runs: { app: measured.get('app1000')!, plain: measured.get('plain1000')! },
    },
    {
      figure: '3 list of 100',
      value: m('app100'),
      reference: m('plain100'),
      unit: 'ms',
      ratio: m('app100') / m('plain100'),
      budget: 'report',
      pass: null,
      runs: { app: measured.get('app100')!, plain: measured.get('plain100')! },
    },
    {
      figure: '3 list growth 1,000/100',
      value: m('app1000'),
      reference: m('app100'),
      unit: 'ms',
      ratio: growth,
      budget: '<= 8x',
      pass: growth <= 8,
      note: `the plain page grows ${(m('plain1000') / m('plain100')).toFixed(2)}x`,
    },
  ];
}
