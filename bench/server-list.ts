// Figure 5: GET api/v1/bookings?status=Pending for drivers with 50 and with 1,000 bookings, on
// SQLite in one process and on PostgreSQL in one process and in two, against bare Fastify routes
// in as many processes of their own that send each driver the very bytes the server answered,
// already read, with no session check and no database. Server and bare route take turns under the
// same load, run after run; every answer must be a 2xx with exactly those bytes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db.ts';
import { postgresBinaries, startPostgres, type PostgresCluster } from '../test-support/postgres.ts';
import { PASSWORD, makeBookings, spawnServer, stopServer, type SpawnedServer } from './fixtures.ts';
import { autocannon, type Load, type LoadRequest } from './autocannon.ts';
import { LIST_PATH } from './list-server.ts';
import { formatTable, median, notMeasured, type Row } from './report.ts';

const PATH = `${LIST_PATH}?status=Pending`;
/**
 * limit is the least share of the bare route's requests per second the server must reach. 8,500
 * against 10,000 is 0.85: enough for 50 bookings, too little for 1,000.
 */
const SIZES = [
  { size: 50, limit: 0.8 },
  { size: 1000, limit: 0.9 },
];
// Each connection asks for these drivers' lists in turn, as many signed-in phones would: the
// server keeps one answer a driver, and a change stamp read per request decides whether it holds.
const DRIVERS = 8;
/**
 * Load given to each side before its runs count, so that neither is measured while its code and
 * caches are still cold.
 */
const WARM_SECONDS = 2;

interface Setup {
  engine: 'SQLite' | 'PostgreSQL';
  processes: 1 | 2;
}

/**
 * SQLite must come first: the loop below hands a database URL to any setup that runs once the
 * cluster is up, so a SQLite entry placed later would be measured on PostgreSQL.
 */
const SETUPS: Setup[] = [
  { engine: 'SQLite', processes: 1 },
  { engine: 'PostgreSQL', processes: 1 },
  { engine: 'PostgreSQL', processes: 2 },
];

/**
 * Gives, for instance, '5 server list of 1,000, PostgreSQL, two processes'; the rows add ': req/s'
 * or ': p99'. Measured and unmeasured rows both use it, so a figure keeps its name either way.
 */
const label = (s: Setup, size: number) =>
  `5 server list of ${size.toLocaleString('en')}, ${s.engine}, ${s.processes === 1 ? 'one process' : 'two processes'}`;

interface Options {
  runs: number;
  seconds: number;
  connections: number;
}

export async function serverListFigure(dir: string, options: Options): Promise<Row[]> {
  const rows: Row[] = [];
  let cluster: PostgresCluster | null = null;
  // Null as long as PostgreSQL may still work, otherwise the reason shown in the rows. A missing
  // installation sets it here, a failed start inside the loop.
  let noPostgres = postgresBinaries()
    ? null
    : 'PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql)';
  try {
    for (const setup of SETUPS) {
      // Started at the first PostgreSQL setup and shared by the next. After a failed start
      // noPostgres is set, so the second setup does not try again but reports the same reason.
      if (setup.engine === 'PostgreSQL' && !cluster && !noPostgres)
        cluster = await startPostgres().catch((err: Error) => {
          noPostgres = `no throwaway PostgreSQL cluster: ${err.message.split('\n')[0]}`;
          return null;
        });
      // Pushes the same two rows a size that a measured setup gives, four in all, so the table
      // keeps its shape without PostgreSQL.
      if (setup.engine === 'PostgreSQL' && !cluster) {
        for (const { size, limit } of SIZES) {
          rows.push(notMeasured(`${label(setup, size)}: req/s`, `>= ${limit}x`, noPostgres!));
          rows.push(notMeasured(`${label(setup, size)}: p99`, 'report', noPostgres!));
        }
        continue;
      }
      const name = `list_${setup.processes}`;
      const databaseUrl = cluster ? await cluster.createDatabase(name) : null;
      rows.push(...(await measure(setup, path.join(dir, name), databaseUrl, options)));
    }
  } finally {
    // Runs after measure() has stopped its servers, also when it threw, so the cluster does not go
    // down under processes still using it.
    await cluster?.stop();
  }
  return rows;
}

/**
 * authorization is the complete header value, "Bearer " included. It signs the driver in to the
 * server and is also the key under which the bare server's body files are listed.
 */
interface Driver {
  size: number;
  authorization: string;
}

/** DRIVERS drivers of each size with their bookings and a session each, written before any server starts. */
async function seed(dataDir: string, databaseUrl: string | null): Promise<Driver[]> {
  // Writes through the server's own database module, with no server involved. It is closed in the
  // finally, before measure() spawns the first process on the same data.
  const db = await openDatabase(path.join(dataDir, 'operator.db'), databaseUrl);
  try {
    const drivers: Driver[] = [];
    // Moves on by size after each driver, so no two get the same starting id: the eight drivers of
    // 50 start at 500,000, 500,050 and so on to 500,350, and the first driver of 1,000 at 500,400.
    let firstId = 500_000;
    for (const { size } of SIZES)
      for (let d = 0; d < DRIVERS; d++) {
        const email = `bench-list-${size}-${d}@bench.test`;
        const driver = await db.addDriver({ email, password: PASSWORD, name: `List ${size} ${d}` });
        await db.addBookings(email, makeBookings(size, firstId));
        firstId += size;
        const { token } = await db.createSession(driver.id, 1);
        drivers.push({ size, authorization: `Bearer ${token}` });
      }
    return drivers;
  } finally {
    await db.close();
  }
}

function spawnListServer(env: Record<string, string>): Promise<SpawnedServer> {
  // A child that inherits the tests' cluster would make a database of its own on it.
  const { TEST_POSTGRES_URL: _ignored, ...inherited } = process.env;
  // When set, it names the folder for Node's CPU profiles. Each process started here writes one,
  // the bare ones too.
  const profile = process.env['BENCH_CPU_PROF'];
  // Later entries win: env comes last, so a caller can override the log level and whatever was
  // inherited from the shell.
  return spawnServer(
    'list-server.ts',
    { ...inherited, LOG_LEVEL: 'warn', ...env },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  );
}

async function stopAll(servers: SpawnedServer[]): Promise<void> {
  await Promise.all(servers.map(({ child }) => stopServer(child)));
}

/** A driver's list as the server answers it, after checking it holds exactly their seeded bookings. */
async function listOf(url: string, driver: Driver): Promise<{ bytes: Buffer; type: string }> {
  const answer = await fetch(url + PATH, {
    headers: { authorization: driver.authorization, accept: 'application/json' },
  });
  // The raw bytes are kept because the load compares answers byte for byte; JSON parsed and
  // written out again could differ in them.
  const bytes = Buffer.from(await answer.arrayBuffer());
  // A refused request is not parsed but becomes null, so it fails the same test as a list of the
  // wrong length. A 401 reads "answered 401 without the 50 seeded bookings".
  const data = answer.ok ? JSON.parse(bytes.toString('utf8'))?.results?.data : null;
  if (!Array.isArray(data) || data.length !== driver.size)
    throw new Error(
      `the bookings list answered ${answer.status} without the ${driver.size} seeded bookings`,
    );
  return { bytes, type: answer.headers.get('content-type') ?? 'application/json' };
}

/**
 * The load split evenly over the processes at once, each its share of the connections: what a
 * load balancer that spreads connections would give them, without measuring a balancer too.
 */
async function loadAll(
  urls: string[],
  connections: number,
  seconds: number,
  requests: LoadRequest[],
): Promise<Load> {
  // With two processes and 50 connections each gets 25, and both loads start together, so the
  // processes compete for the machine as they would in use. The number of connections should
  // divide evenly by the processes.
  const loads = await Promise.all(
    urls.map((url) =>
      autocannon(url, { connections: connections / urls.length, seconds, requests }),
    ),
  );
  // Counts are added code by code: 900 answers of 200 from one process and 800 of 200 with 2 of
  // 503 from the other give 1,700 and 2.
  const statuses: Record<string, number> = {};
  for (const l of loads)
    for (const [code, n] of Object.entries(l.statuses)) statuses[code] = (statuses[code] ?? 0) + n;
  const sum = (key: 'requests' | 'rps' | 'failures' | 'mismatches') =>
    loads.reduce((n, l) => n + l[key], 0);
  // Percentiles cannot be added up, and an average would hide a slow process. The larger one is
  // taken: p99s of 12 and 20 ms give 20.
  const worst = (key: 'p50' | 'p99' | 'max') => Math.max(...loads.map((l) => l[key]));
  return {
    requests: sum('requests'),
    rps: sum('rps'),
    failures: sum('failures'),
    mismatches: sum('mismatches'),
    p50: worst('p50'),
    p99: worst('p99'),
    max: worst('max'),
    statuses,
  };
}

async function measure(
  setup: Setup,
  dir: string,
  databaseUrl: string | null,
  options: Options,
): Promise<Row[]> {
  // One data folder a process. Only the first is handed to seed(): SQLite has a single process,
  // and two processes on PostgreSQL find the bookings in the database they share.
  const dataDirs = Array.from({ length: setup.processes }, (_, i) => path.join(dir, `data-${i}`));
  for (const d of dataDirs) mkdirSync(d, { recursive: true });
  const drivers = await seed(dataDirs[0], databaseUrl);
  // The order carries meaning: first the app's servers, then as many bare ones, told apart further
  // down by position. Each is added as soon as it is up, so the finally also stops those started
  // before a later one failed.
  const servers: SpawnedServer[] = [];
  try {
    for (const dataDir of dataDirs)
      servers.push(
        await spawnListServer({
          DATA_DIR: dataDir,
          ...(databaseUrl && { DATABASE_URL: databaseUrl }),
        }),
      );
    const bodies: Record<string, string> = {};
    const expected = new Map<Driver, Buffer>();
    let type = 'application/json';
    for (const [i, driver] of drivers.entries()) {
      // Asks every process for each driver's list before any load, which checks the seeding and
      // fetches the bytes that later answers are held against.
      const lists = await Promise.all(servers.map((s) => listOf(s.url, driver)));
      // Both processes are compared with one expected body under load, so a difference between
      // them has to stop the run here instead of showing up as thousands of mismatches.
      if (lists.some((l) => !l.bytes.equals(lists[0].bytes)))
        throw new Error('the two processes answered one driver with different lists');
      expected.set(driver, lists[0].bytes);
      type = lists[0].type;
      const file = path.join(dir, `list-${i}.json`);
      writeFileSync(file, lists[0].bytes);
      // The bare server gets files keyed by the authorization header, the load generator gets the
      // buffers in expected; both come from the same answer.
      bodies[driver.authorization] = file;
    }
    const bodiesFile = path.join(dir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    // Started after the real servers have answered, since the bodies and the content type they are
    // to send come from those answers.
    for (let i = 0; i < setup.processes; i++)
      servers.push(await spawnListServer({ BENCH_BARE_BODIES: bodiesFile, BENCH_BARE_TYPE: type }));
    const appUrls = servers.slice(0, setup.processes).map((s) => s.url);
    const bareUrls = servers.slice(setup.processes).map((s) => s.url);

    const rows: Row[] = [];
    for (const { size, limit } of SIZES) {
      const mine = drivers.filter((d) => d.size === size);
      // One request a driver of this size, each with that driver's own expected answer, encoded in
      // base64 to fit a string field.
      const requests: LoadRequest[] = mine.map((d) => ({
        path: PATH,
        headers: { authorization: d.authorization, accept: 'application/json' },
        body: expected.get(d)!.toString('base64'),
      }));
      const load = (urls: string[], seconds: number) =>
        loadAll(urls, options.connections, seconds, requests);
      await load(appUrls, WARM_SECONDS);
      await load(bareUrls, WARM_SECONDS);
      const app: Load[] = [];
      const ref: Load[] = [];
      // Alternating, so that a noisy neighbour hurts both sides alike.
      for (let i = 0; i < options.runs; i++) {
        app.push(await load(appUrls, options.seconds));
        ref.push(await load(bareUrls, options.seconds));
      }
      // The length of the first driver's answer stands for the size in the note; it plays no part
      // in the verdict.
      rows.push(...toRows(setup, size, limit, expected.get(mine[0])!.length, app, ref, options));
    }
    return rows;
  } finally {
    await stopAll(servers);
  }
}

function toRows(
  setup: Setup,
  size: number,
  limit: number,
  bytes: number,
  app: Load[],
  ref: Load[],
  options: Options,
): Row[] {
  // Looks at both sides: a bad answer from the bare route fails the row as well, because the ratio
  // would then rest on a reference that did not do the same work.
  const failed = [...app, ...ref].filter((l) => l.failures > 0);
  // Lists the codes outside 2xx, such as "3 x 503". An answer with a 2xx status but other bytes
  // does not appear here and is counted in mismatches instead.
  const statuses = failed
    .flatMap((l) => Object.entries(l.statuses).filter(([code]) => !code.startsWith('2')))
    .map(([code, n]) => `${n} x ${code}`);
  const mismatches = failed.reduce((n, l) => n + l.mismatches, 0);
  const problems = failed.length
    ? `; FAILED: ${failed.reduce((n, l) => n + l.failures, 0)} answers not 2xx or not the expected bytes` +
      (statuses.length ? ` (${statuses.join(', ')})` : '') +
      (mismatches ? `, ${mismatches} with other bytes` : '')
    : '';
  const split =
    setup.processes === 1
      ? setup.engine === 'SQLite'
        ? 'one process (SQLite allows one process per data folder)'
        : 'one process'
      : `two processes on one database, each with its own data folder and half the connections at once (as a balancer spreading connections would; no balancer measured); req/s summed, the worse p99`;
  const common =
    `${options.connections} connections, ${options.seconds} s a run, ${DRIVERS} signed-in drivers in turn, ` +
    `${(bytes / 1000).toFixed(0)} kB an answer, every answer checked byte for byte; ${split}`;
  const reference = `reference: as many bare Fastify processes, each answering every driver with their list's bytes, no session check, no database`;
  // Each side's median is taken first and the ratio after. Runs of 900, 1,000 and 950 against
  // 1,000, 1,100 and 1,050 give 950 / 1,050 = 0.905, which passes a limit of 0.9.
  const rps = median(app.map((r) => r.rps));
  const refRps = median(ref.map((r) => r.rps));
  const p99 = median(app.map((r) => r.p99));
  const refP99 = median(ref.map((r) => r.p99));
  return [
    {
      figure: `${label(setup, size)}: req/s`,
      value: rps,
      reference: refRps,
      unit: 'req/s',
      ratio: rps / refRps,
      budget: `>= ${limit}x`,
      pass: rps / refRps >= limit && failed.length === 0,
      note: `${common}; ${reference}${problems}`,
      runs: { app: app.map((r) => r.rps), reference: ref.map((r) => r.rps) },
    },
    {
      figure: `${label(setup, size)}: p99`,
      value: p99,
      reference: refP99,
      unit: 'ms',
      ratio: p99 / refP99,
      budget: 'report',
      pass: null,
      note: `the 99th percentile of the answers' latency in the req/s row's runs; reference: the bare processes' in theirs`,
      runs: { app: app.map((r) => r.p99), reference: ref.map((r) => r.p99) },
    },
  ];
}

// True when this module is the script being run, and not when bench/run.ts imports it. Run alone,
// it takes BENCH_RUNS as given, without the minimum of five, so a single short run is possible.
if (process.argv[1]?.endsWith('server-list.ts')) {
  const dir = mkdtempSync(path.join(tmpdir(), 'server-list-bench-'));
  serverListFigure(dir, {
    runs: Number(process.env['BENCH_RUNS'] ?? 5),
    seconds: Number(process.env['BENCH_SECONDS'] ?? 5),
    connections: 50,
  })
    .then((rows) => process.stdout.write(formatTable(rows) + '\n'))
    .finally(() => rmSync(dir, { recursive: true, force: true }));
}
