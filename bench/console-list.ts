// Figure 7: the operator console's pages with 100,000 bookings, against the same pages over 5,000
// (enough that every filtered page is as full as at 100,000), both servers in this process,
// alternating. Each figure is one page's HTML: from sending the request to its last byte.
// Alone: node --import tsx bench/console-list.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { OperatorServer } from '../server/app.ts';
import type { Driver } from '../server/db.ts';
import { PAGE_SIZE } from '../server/console/bookings.ts';
import { ConsoleStore } from '../server/console/store.ts';
import { makeBookings, startOperator } from './fixtures.ts';
import { formatTable, median, type Row } from './report.ts';

export const LARGE = 100_000;
// Completed is 1 in 100: at 100 pages' worth, even that filter fills a page.
const SMALL = 100 * PAGE_SIZE;
const DRIVERS = 20;
const REQUESTS = 40;

interface Console {
  server: OperatorServer;
  baseUrl: string;
  cookie: string;
  /** Row ids the page shapes below address. */
  middleRow: number;
  driverId: number;
  completedRow: number;
}

/** A server over `count` bookings spread over the drivers, about 1 in 100 Completed; an operator signed in. */
async function consoleOver(dataDir: string, count: number): Promise<Console> {
  const { server, baseUrl } = await startOperator(dataDir, path.join(dataDir, 'no-www'));
  const drivers: Driver[] = [];
  for (let d = 0; d < DRIVERS; d++)
    drivers.push(
      await server.db.addDriver({
        email: `console-${d}@bench.test`,
        password: 'bench-pass-1',
        name: `Console Driver ${d}`,
      }),
    );
  const bookings = makeBookings(count, 1_000_000);
  const store = new ConsoleStore(server.db);
  const perDriver = Math.ceil(count / DRIVERS);
  for (let d = 0; d < DRIVERS; d++) {
    const mine = bookings
      .slice(d * perDriver, (d + 1) * perDriver)
      .map((b, i) => ((d * perDriver + i) % 100 === 7 ? { ...b, status: 'Completed' } : b));
    await store.addBookings(mine.map((record) => ({ driverId: drivers[d].id, record })));
  }
  const operator = await store.addOperator({
    email: 'bench@operator.test',
    name: 'Bench',
    password: 'bench-pass-1',
  });
  const { token } = await store.createSession(operator.id, 1);
  const total = await server.db.records.bookings.count({ limit: 0 }, Number.MAX_SAFE_INTEGER);
  const [middle] = await server.db.records.bookings.page(
    { before: (total >> 1) + 2, limit: 0 },
    false,
  );
  const [completed] = await server.db.records.bookings.page(
    { status: 'Completed', limit: 0 },
    false,
  );
  return {
    server,
    baseUrl,
    cookie: `console_session=${token}`,
    middleRow: middle.id,
    driverId: drivers[DRIVERS >> 1].id,
    completedRow: completed.id,
  };
}

const PAGES: { name: string; url: (c: Console) => string }[] = [
  { name: 'first page', url: () => '/console/bookings' },
  { name: 'Pending', url: () => '/console/bookings?status=Pending' },
  { name: 'Completed (1 in 100)', url: () => '/console/bookings?status=Completed' },
  { name: 'one driver', url: (c) => `/console/bookings?driver=${c.driverId}` },
  { name: 'one date', url: () => '/console/bookings?date=2026-12-15' },
  { name: 'page in the middle', url: (c) => `/console/bookings?before=${c.middleRow}` },
  { name: 'a booking', url: (c) => `/console/bookings/${c.completedRow}` },
];

async function lastByteMs(c: Console, url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(c.baseUrl + url, { headers: { cookie: c.cookie } });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - started;
}

export async function consoleListFigure(dir: string, runs: number): Promise<Row[]> {
  const large = await consoleOver(path.join(dir, 'large'), LARGE);
  const small = await consoleOver(path.join(dir, 'small'), SMALL);
  try {
    const rows: Row[] = [];
    for (const page of PAGES) {
      const app: number[] = [];
      const ref: number[] = [];
      for (let i = 0; i < 5; i++) {
        await lastByteMs(large, page.url(large));
        await lastByteMs(small, page.url(small));
      }
      for (let run = 0; run < runs; run++) {
        const a: number[] = [];
        const r: number[] = [];
        // Alternating, so that a noisy neighbour hurts both alike.
        for (let i = 0; i < REQUESTS; i++) {
          a.push(await lastByteMs(large, page.url(large)));
          r.push(await lastByteMs(small, page.url(small)));
        }
        app.push(median(a));
        ref.push(median(r));
      }
      const value = median(app);
      const reference = median(ref);
      rows.push({
        figure: `7 console ${page.name} at ${LARGE.toLocaleString('en')} bookings: request -> last byte`,
        value,
        reference,
        unit: 'ms',
        ratio: value / reference,
        budget: '<= 3x',
        pass: value / reference <= 3,
        note: `median of ${runs} runs of ${REQUESTS} requests one after another; reference: the same page over ${SMALL.toLocaleString('en')} bookings`,
        runs: { app, reference: ref },
      });
    }
    return rows;
  } finally {
    await large.server.close();
    await small.server.close();
  }
}

if (process.argv[1]?.endsWith('console-list.ts')) {
  const dir = mkdtempSync(path.join(tmpdir(), 'console-bench-'));
  consoleListFigure(dir, Math.max(5, Number(process.env['BENCH_RUNS'] ?? 5)))
    .then((rows) => process.stdout.write(formatTable(rows) + '\n'))
    .finally(() => rmSync(dir, { recursive: true, force: true }));
}
