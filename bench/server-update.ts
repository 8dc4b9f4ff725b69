// Figure 6: five concurrent proof uploads of ten 4 MB photos each, against a fresh server in its own
// process each run, whose peak resident memory is read from the kernel (VmHWM) from before its first
// upload on; the reference is a bare server given the same bodies the same way, which streams them
// to disk (bare-update-server.ts). Operator and bare server take turns, run after run; the operator
// with its proofs on disk and (given an S3 gateway) in a bucket, side by side.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { signIn, spawnServer, stopServer, type SpawnedServer } from './fixtures.ts';
import { FIRST_BOOKING_ID, UPDATE_DRIVER } from './update-server.ts';
import { median, procStatus, type Row } from './report.ts';

const CONCURRENT = 5;
// A 1x1 PNG: the signature's size does not matter here.
const SIGNATURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const BOUNDARY = '----benchBoundary7MA4YWxkTrZu0gW';

function part(name: string, value: string | Buffer): Buffer[] {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`,
  );
  return [head, typeof value === 'string' ? Buffer.from(value) : value, Buffer.from('\r\n')];
}

/** POST updatebooking as the app's multipart form; resolves to the status and the parsed answer. */
function postUpdate(
  url: string,
  token: string,
  bookingId: number,
  images: Buffer,
): Promise<{ status: number; body: unknown; bytes: number }> {
  const chunks = [
    ...part('bookings', String(bookingId)),
    ...part('images', images),
    ...part('signature', SIGNATURE),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ];
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/api/v1/updatebooking`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': bytes,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* reported as the raw text */
        }
        resolve({ status: res.statusCode ?? 0, body, bytes });
      });
    });
    for (const c of chunks) req.write(c);
    req.end();
  });
}

function startServer(
  script: string,
  dataDir: string,
  bookings: number,
  storeEnv: Record<string, string>,
): Promise<SpawnedServer> {
  return spawnServer(script, {
    ...process.env,
    ...storeEnv,
    DATA_DIR: dataDir,
    BENCH_BOOKINGS: String(bookings),
    LOG_LEVEL: 'warn',
  });
}

const ROUNDS = 2;
// At most a quarter more than the bare server holds for the same bodies.
const BUDGET = 1.25;

interface ProcessRun {
  /** VmHWM over VmRSS before the first upload, after round 1 and after the last round. */
  firstGrowth: number;
  growth: number;
  inFlight: number;
  seconds: number[];
  problems: string[];
}

interface Answer {
  status: number;
  body: unknown;
  bytes: number;
}

/** How one kind of server is started and its answers checked. */
interface Kind {
  script: string;
  token(url: string): Promise<string>;
  /** Opened once the server listens; `check` lists what is wrong with a round. */
  open(dataDir: string): { check(ids: number[], answers: Answer[]): string[]; close(): void };
}

function operatorKind(hashes: string[]): Kind {
  return {
    script: 'update-server.ts',
    token: async (url) => (await signIn(url, UPDATE_DRIVER)).token,
    open(dataDir) {
      const db = new Database(path.join(dataDir, 'operator.db'), {
        readonly: true,
        fileMustExist: true,
      });
      return {
        check: (ids, answers) =>
          answers.flatMap((a, i) => {
            const message = (a.body as { message?: unknown } | null)?.message;
            return a.status !== 200 || message !== 'Booking updated successfully'
              ? [`booking ${ids[i]}: ${a.status} ${JSON.stringify(a.body).slice(0, 200)}`]
              : checkStored(db, ids[i], hashes);
          }),
        close: () => db.close(),
      };
    },
  };
}

const bareKind: Kind = {
  script: 'bare-update-server.ts',
  token: async () => '',
  open: () => ({
    check: (_ids, answers) =>
      answers.flatMap((a) =>
        a.status === 200 && (a.body as { bytes?: unknown } | null)?.bytes === a.bytes
          ? []
          : [`bare server: ${a.status} ${JSON.stringify(a.body).slice(0, 200)}`],
      ),
    close: () => undefined,
  }),
};

/** One fresh server process: signed in, then ROUNDS rounds of CONCURRENT uploads, its peak never reset. */
async function freshProcess(
  kind: Kind,
  dataDir: string,
  images: Buffer,
  storeEnv: Record<string, string>,
): Promise<ProcessRun> {
  const { child, url, log } = await startServer(
    kind.script,
    dataDir,
    ROUNDS * CONCURRENT,
    storeEnv,
  );
  try {
    const token = await kind.token(url);
    const stored = kind.open(dataDir);
    const problems: string[] = [];
    const seconds: number[] = [];
    let inFlight = 0;
    let firstGrowth = 0;
    try {
      // The sign-in's password hash is not the upload's: the peak is counted from here.
      writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
      const before = procStatus(child.pid!, 'VmRSS');
      for (let round = 0; round < ROUNDS; round++) {
        const ids = Array.from(
          { length: CONCURRENT },
          (_, i) => FIRST_BOOKING_ID + round * CONCURRENT + i,
        );
        const started = performance.now();
        const answers = await Promise.all(ids.map((id) => postUpdate(url, token, id, images)));
        seconds.push((performance.now() - started) / 1000);
        inFlight = answers.reduce((n, a) => n + a.bytes, 0);
        if (round === 0) firstGrowth = procStatus(child.pid!, 'VmHWM') - before;
        problems.push(...stored.check(ids, answers));
      }
      return {
        firstGrowth,
        growth: procStatus(child.pid!, 'VmHWM') - before,
        inFlight,
        seconds,
        problems,
      };
    } finally {
      stored.close();
    }
  } catch (err) {
    throw new Error(`${(err as Error).message}\nserver log: ${log().slice(-1000)}`, { cause: err });
  } finally {
    await stopServer(child);
  }
}

/** What the server's environment says about where proofs go: a name for the rows, and the settings. */
export interface UpdateStore {
  name: string;
  env: Record<string, string>;
}

interface StoreRuns {
  app: ProcessRun[];
  bare: ProcessRun[];
  problems: string[];
}

async function measureStore(
  dataDir: string,
  images: Buffer,
  kinds: { app: Kind; bare: Kind },
  runs: number,
  store: UpdateStore,
): Promise<StoreRuns> {
  const measured: StoreRuns = { app: [], bare: [], problems: [] };
  // The first process of each warms the disk cache (or the gateway) for the others; its uploads are checked all the same.
  for (let run = 0; run <= runs; run++) {
    for (const [name, kind] of Object.entries(kinds) as ['app' | 'bare', Kind][]) {
      const env = name === 'app' ? store.env : {};
      const r = await freshProcess(kind, path.join(dataDir, `${name}-${run}`), images, env);
      measured.problems.push(...r.problems);
      if (run > 0) measured[name].push(r);
    }
  }
  return measured;
}

/**
 * One RSS row per store (the first is the disk), each against a bare server measured beside it,
 * and with more than one store a throughput row each against the disk's, all in this run.
 */
export async function serverUpdateFigure(
  dataDir: string,
  photos: Buffer[],
  options: { runs: number; stores: UpdateStore[] },
): Promise<Row[]> {
  const images = Buffer.from(
    JSON.stringify(photos.map((p) => 'data:image/jpeg;base64,' + p.toString('base64'))),
  );
  const hashes = photos.map((p) => createHash('sha256').update(p).digest('hex'));
  const kinds = { app: operatorKind(hashes), bare: bareKind };
  const results: StoreRuns[] = [];
  for (const store of options.stores)
    results.push(
      await measureStore(path.join(dataDir, store.name), images, kinds, options.runs, store),
    );
  const MB = 1e6;
  const seconds = (runs: ProcessRun[]) => median(runs.flatMap((r) => r.seconds));
  const rows = results.map((r, i): Row => {
    const inFlight = r.app[0].inFlight;
    const growth = median(r.app.map((run) => run.growth));
    const bare = median(r.bare.map((run) => run.growth));
    const ok = r.problems.length === 0;
    const store = options.stores[i].name;
    const on = i === 0 ? '' : ` on ${store}`;
    return {
      figure: `6 server ${CONCURRENT}x${(inFlight / CONCURRENT / MB).toFixed(0)} MB updates${on}: RSS growth`,
      value: growth / MB,
      reference: bare / MB,
      unit: 'MB',
      ratio: growth / bare,
      budget: `all correct, <= ${BUDGET}x`,
      pass: ok && growth / bare <= BUDGET,
      note:
        `a fresh server process each run, proofs on ${store}: peak RSS (VmHWM) over its RSS before its first upload, through ${ROUNDS} rounds of ` +
        `${CONCURRENT} concurrent uploads of ${(inFlight / MB).toFixed(0)} MB a round; first round alone ` +
        `${(median(r.app.map((run) => run.firstGrowth)) / MB).toFixed(0)} MB; a round answered in ` +
        `${seconds(r.app).toFixed(2)} s (median, bare ${seconds(r.bare).toFixed(2)} s); reference: a bare node:http server in a ` +
        `process of its own streaming each body to a file (bench/bare-update-server.ts), run by turns with it` +
        (ok
          ? '; every answer and stored photo correct'
          : `; ${r.problems.length} problems: ${r.problems.slice(0, 3).join(' | ')}`),
      runs: {
        growthMB: r.app.map((run) => run.growth / MB),
        bareGrowthMB: r.bare.map((run) => run.growth / MB),
        firstRoundMB: r.app.map((run) => run.firstGrowth / MB),
      },
    };
  });
  const throughput = (r: StoreRuns) => r.app[0].inFlight / seconds(r.app);
  for (let i = 1; i < results.length; i++) {
    rows.push({
      figure: `6 server ${CONCURRENT} concurrent updates on ${options.stores[i].name} vs ${options.stores[0].name}: throughput`,
      value: throughput(results[i]) / MB,
      reference: throughput(results[0]) / MB,
      unit: 'MB/s',
      ratio: throughput(results[i]) / throughput(results[0]),
      budget: 'report',
      pass: null,
      note: `the bytes of one round of ${CONCURRENT} concurrent updates over the median time of a round, from the first byte sent to the last answer; both in this run`,
    });
  }
  return rows;
}

/** The booking is Completed with ten photos of the sent bytes, in order, and one signature. */
function checkStored(db: Database.Database, id: number, hashes: string[]): string[] {
  const booking = db.prepare(`SELECT id, status FROM bookings WHERE ext_id = ?`).get(String(id)) as
    { id: number; status: string } | undefined;
  if (!booking) return [`booking ${id} is missing`];
  if (booking.status !== 'Completed') return [`booking ${id} is ${booking.status}`];
  const proofs = db
    .prepare(
      `SELECT kind, position, sha256 FROM proofs WHERE booking_id = ? ORDER BY kind, position`,
    )
    .all(booking.id) as { kind: string; position: number; sha256: string }[];
  const photos = proofs.filter((p) => p.kind === 'photo');
  const signatures = proofs.filter((p) => p.kind === 'signature');
  if (photos.length !== hashes.length || signatures.length !== 1)
    return [`booking ${id} has ${photos.length} photos, ${signatures.length} signatures`];
  return photos.flatMap((p) =>
    p.sha256 === hashes[p.position - 1] ? [] : [`booking ${id} photo ${p.position} differs`],
  );
}
