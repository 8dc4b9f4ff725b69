// Load and soak of the operator server, on 127.0.0.1 only, bounded in time:
//   node --import tsx bench/soak.ts [--quick]
// The server runs as its own process (server/main.ts) so that its RSS can be read from /proc.
// 1. 200 concurrent clients list bookings for 60 s (10 s with --quick): zero errors, p99 reported.
// 2. 20 drivers complete bookings at the same time, each with three 2 MB photos and a signature,
//    in rounds; every proof is checked byte for byte on disk afterwards.
// 3. A connection flood against a fresh server with the default caps: a few thousand sockets from
//    three other loopback addresses dribble headers or bodies for a fixed time, while a signed-in
//    driver on 127.0.0.1 lists bookings every 250 ms; every list answer must be a 200 within 2 s.
// 4. 24 drivers at once each upload one 58 MB photo to a fresh server with the default caps: the
//    updates past MAX_CONCURRENT_UPDATES answer 503, the rest 200 with the photo byte for byte,
//    and the server's peak RSS stays under BIG_UPLOAD_PEAK_MB.
// Exits non-zero when a request fails, a proof is missing or wrong, or RSS keeps growing past the bounds below.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db.ts';
import {
  openTestObjects,
  spawnServer,
  storedObjects,
  type ChildServer,
} from '../test-support/server.ts';
import { autocannon, type Load } from './autocannon.ts';

const QUICK = process.argv.includes('--quick');
/**
 * The timed phases add up to 95 s in the full plan (5 + 60 + 30) and 20 s with --quick (2 + 10 +
 * 8). The rest of limitSeconds is room for seeding, update rounds, big uploads and checks, so
 * raise it when lengthening a phase. `rounds` also sets how many bookings seed() creates per
 * driver.
 */
const PLAN = QUICK
  ? {
      warmSeconds: 2,
      listSeconds: 10,
      rounds: 2,
      floodSeconds: 8,
      floodSockets: 1500,
      limitSeconds: 200,
    }
  : {
      warmSeconds: 5,
      listSeconds: 60,
      rounds: 8,
      floodSeconds: 30,
      floodSockets: 3000,
      limitSeconds: 400,
    };
const LIST_CLIENTS = 200;
const DRIVERS = 20;
const PHOTOS = 3;
const PHOTO_BYTES = 2 * 1024 * 1024;
/**
 * listCount() is compared with this number before and after the list load, so the load is known to
 * fetch a full list and not an empty or refused one.
 */
const LIST_BOOKINGS = 50;
/**
 * Shared by seed(), freshServer() and signIn(); the accounts are created with it and sign in with
 * it.
 */
const PASSWORD = 'soak-pass-1';

// Memory bounds. Growth is measured after warm-up, so that JIT code, SQLite's cache and the
// allocator's first arenas do not count; a leak of one list answer (~25 KB) per request or of
// one upload body (~8 MB) per update passes these within seconds.
const LIST_GROWTH_MB = 48; // median RSS of the last fifth of the list run over that of its second fifth
const UPDATE_GROWTH_MB = 96; // RSS after the last update round over RSS after the first
const PEAK_MB = 1536; // VmHWM over the whole run

// The flood: sockets spread over these addresses (each past the per-address cap of 256), half
// dribbling their headers, half a body after headers that carry no token.
const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
/**
 * Lower than the 10 s request timeout in floodRun, so a slow answer is still measured and reported
 * with its real time.
 */
const FLOOD_LIST_MAX_MS = 2000;
// The big uploads: one photo each, as in the report of 1.5 GB for 24 of them.
const BIG_UPLOADS = 24;
/**
 * As base64 one such photo is 81,089,880 characters, about 77 MB, so 24 uploads together offer the
 * server more than 1.8 GB of body.
 */
const BIG_PHOTO_BYTES = 58 * 1024 * 1024;
const BIG_UPLOAD_PEAK_MB = 400; // VmHWM of that server over its whole life

const MB = 1024 * 1024;

/**
 * `at` is in performance.now() milliseconds, the same clock as the list run's start and end, which
 * is what lets main() cut samples into windows.
 */
interface Sample {
  at: number;
  rssMb: number;
}

/**
 * Works only while the process is alive, because its /proc entry goes away on exit; callers
 * therefore read it before stopping the server. VmRSS is the memory resident now, VmHWM the
 * kernel's own high-water mark, which also catches peaks that fall between two samples.
 */
function readStatus(pid: number): { rssMb: number; hwmMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The `m` flag lets `^` match at the start of a line inside the file. A line "VmRSS:  204800 kB"
  // yields 204800, which the return below turns into 200 MB.
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMb: kb('VmRSS') / 1024, hwmMb: kb('VmHWM') / 1024 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: four samples give index 2. No
  // samples give NaN.
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With the 160 updates of a full run, p99 is index floor(158.4) = 158, the second largest, and
  // p50 is index 80. The min() keeps p = 100 inside the array. Expects at least one value.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function listLoad(url: string, token: string, seconds: number): Promise<Load> {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  return autocannon(url, { connections: LIST_CLIENTS, seconds, headers, timeoutSeconds: 10 });
}

/**
 * Fully determined by `id` and `n`, so a run can be repeated with the same data. The modulo terms
 * keep the values valid for large n: n = 30 gives day 1 + 2, so 2026-12-03, and hour 08:00.
 * Remarks are null for multiples of 3, so lists carry both forms.
 */
function booking(id: string, n: number): Record<string, unknown> {
  return {
    id,
    status: 'Pending',
    customer_id: 70_000 + n,
    customer: { name: `Customer ${n}`, phone: '+65 9000 0000', email: `c${n}@example.sg` },
    pickup_point_location: `Blk ${100 + n} Ang Mo Kio Ave 3, Singapore 560${String(n).padStart(3, '0')}`,
    drop_off_point: '香港九龍尖沙咀彌敦道100號 The ONE 12樓',
    pick_date: `2026-12-${String(1 + (n % 28)).padStart(2, '0')}`,
    pick_time: `${String(8 + (n % 10)).padStart(2, '0')}:00`,
    drop_off_location_type: 'HDB',
    lift_level_1: 'Yes',
    description: `${1 + (n % 5)} cartons`,
    remarks: n % 3 ? 'Call the customer 15 minutes before arrival.' : null,
  };
}

/**
 * Writes straight into the database file before the server is started on the same folder, and
 * closes it again even when an insert fails. Driver d owns bookings U-d-0 to U-d-rounds; the order
 * of `drivers` matters, since main() derives those ids from the array index.
 */
async function seed(dataDir: string): Promise<{ listDriver: string; drivers: string[] }> {
  const db = await openDatabase(path.join(dataDir, 'operator.db'));
  try {
    const listDriver = 'soak-list@soak.test';
    await db.addDriver({ email: listDriver, password: PASSWORD, name: 'List Driver' });
    await db.addBookings(
      listDriver,
      Array.from({ length: LIST_BOOKINGS }, (_, i) => booking(`L-${i}`, i)),
    );
    const drivers: string[] = [];
    for (let d = 0; d < DRIVERS; d++) {
      const email = `soak-${d}@soak.test`;
      await db.addDriver({ email, password: PASSWORD, name: `Soak Driver ${d}` });
      // One booking for the warm-up round, then one a round.
      await db.addBookings(
        email,
        Array.from({ length: PLAN.rounds + 1 }, (_, r) => booking(`U-${d}-${r}`, d * 100 + r)),
      );
      drivers.push(email);
    }
    return { listDriver, drivers };
  } finally {
    await db.close();
  }
}

async function signIn(api: string, email: string): Promise<string> {
  const res = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ input: email, password: PASSWORD, role: 'driver', token: null }),
  });
  // Read before the status check so that the server's message can go into the error. A failed
  // sign-in throws and ends the run, unlike a refused update, which is collected as a failure.
  const json = await res.json();
  if (res.status !== 200)
    throw new Error(`sign-in of ${email} answered ${res.status}: ${json.message}`);
  return json.results.token;
}

interface UpdateResult {
  ms: number;
  status: number;
  message: string;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// Proofs are judged by their bytes: photos open as JPEGs, the signature is a real (1x1) PNG.
const SIGNATURE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Random content gives every photo its own hash, so a proof stored under the wrong booking or in
 * the wrong place shows up. The header overwrites the first bytes and leaves the size as asked.
 */
function jpegLike(size: number): Buffer {
  const bytes = randomBytes(size);
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex').copy(bytes);
  return bytes;
}

/** One driver's update as the app sends it: a form with the id, the photos as data URLs and the signature. */
async function completeBooking(
  api: string,
  token: string,
  id: string,
  expected: Map<string, string[]>,
): Promise<UpdateResult> {
  const photos = Array.from({ length: PHOTOS }, () => jpegLike(PHOTO_BYTES));
  const signature = SIGNATURE_PNG;
  // Recorded before the request goes out, so an update that is refused still counts as expected
  // and checkProofs() reports it too. The order, photos first and signature last, is the order in
  // which checkProofs() compares.
  expected.set(id, [...photos, signature].map(sha256));
  // No content-type is set by hand below: fetch derives it from the form, including the multipart
  // boundary.
  const form = new FormData();
  form.append('bookings', id);
  form.append(
    'images',
    JSON.stringify(photos.map((p) => `data:image/jpeg;base64,${p.toString('base64')}`)),
  );
  form.append('signature', `data:image/png;base64,${signature.toString('base64')}`);
  // Started after the photos are generated and encoded, so that this client-side work does not
  // count as update time.
  const started = performance.now();
  const res = await fetch(`${api}/updatebooking`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
    signal: AbortSignal.timeout(60_000),
  });
  // A body that is not JSON still yields a result with its status. A network error or the 60 s
  // timeout rejects the fetch above instead, which ends the whole run.
  const json = await res.json().catch(() => ({ message: '(not JSON)' }));
  return { ms: performance.now() - started, status: res.status, message: String(json.message) };
}

async function listCount(api: string, token: string): Promise<number> {
  const res = await fetch(`${api}/bookings?status=Pending`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // A refusal comes back as a negative status, for example -503, which can equal neither
  // LIST_BOOKINGS nor 0. Both comparisons in main() thus fail on it without a separate error path.
  return res.status === 200 ? (await res.json()).results.data.length : -res.status;
}

/** Every update's proofs are recorded with the sent hashes, are on disk with those bytes, and no file lacks its row. */
async function checkProofs(dataDir: string, expected: Map<string, string[]>): Promise<string[]> {
  const problems: string[] = [];
  const db = await openDatabase(path.join(dataDir, 'operator.db'));
  try {
    // Includes the warm-up round, since completeBooking() fills the map for that one as well.
    for (const [id, hashes] of expected) {
      const booking = await db.getBooking(id);
      if (booking?.status !== 'Completed')
        problems.push(`${id} is ${booking?.status ?? 'missing'}`);
      const proofs = await db.listProofs(id);
      // Joined in listed order, so a missing, extra or swapped proof makes the comparison fail.
      // Together with the file check below this links the bytes on disk to the bytes sent: sent
      // hash equals recorded hash equals file hash.
      const recorded = proofs.map((p) => p.sha256);
      if (recorded.join() !== hashes.join())
        problems.push(`${id}: recorded proofs differ from what was sent`);
      for (const p of proofs) {
        if (sha256(await readFile(p.absolutePath)) !== p.sha256)
          problems.push(`${p.path}: file differs from its recorded hash`);
      }
    }
    // Compares whole sets of names, which finds both a file without a row and a row without a
    // file. Only this side is sorted here, so storedObjects() has to deliver its names in the same
    // order.
    const recorded = [...(await db.proofPaths())].sort();
    const objects = await openTestObjects(dataDir);
    // The object store is closed even when listing it fails.
    const onDisk = await storedObjects(objects).finally(() => objects.close());
    if (recorded.join('\n') !== onDisk.join('\n'))
      problems.push(`${onDisk.length} files on disk but ${recorded.length} recorded`);
  } finally {
    await db.close();
  }
  return problems;
}

/**
 * Sorted by key, so four 200s and twenty 503s read "200 x4, 503 x20" whatever order the answers
 * came in; an empty map reads "none".
 */
function formatCounts(counts: Map<string, number>): string {
  return (
    [...counts]
      .sort()
      .map(([k, n]) => `${k} x${n}`)
      .join(', ') || 'none'
  );
}

function count(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** A server of its own over a fresh data folder, with `drivers` drivers of one booking each, signed in. */
async function freshServer(
  drivers: number,
  env: Record<string, string> = {},
): Promise<{ server: ChildServer; dataDir: string; tokens: string[]; stop(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'operator-soak-'));
  // The database is filled and closed before the server is spawned on the folder.
  const db = await openDatabase(path.join(dataDir, 'operator.db'));
  const emails: string[] = [];
  try {
    for (let d = 0; d < drivers; d++) {
      const email = `fresh-${d}@soak.test`;
      await db.addDriver({ email, password: PASSWORD, name: `Fresh Driver ${d}` });
      await db.addBookings(email, [booking(`F-${d}`, d)]);
      emails.push(email);
    }
  } finally {
    await db.close();
  }
  // `env` is spread last, so a caller can override the log level or set caps; without it the
  // server runs with its default caps.
  const server = await spawnServer(dataDir, { LOG_LEVEL: 'warn', ...env });
  // Promise.all keeps the order, so tokens[d] belongs to the driver of booking F-d. bigUploadRun()
  // relies on that pairing.
  const tokens = await Promise.all(emails.map((e) => signIn(server.api, e)));
  return {
    server,
    dataDir,
    tokens,
    // The caller must call this in a finally block. The server goes first, so that the folder is
    // not removed under a running process.
    async stop() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

interface FloodResult {
  sockets: number;
  lists: number;
  listMaxMs: number;
  listFailures: number;
  /**
   * Measured from each socket's own opening, not from the start of the flood.
   */
  closedWithin5s: number;
  closedByEnd: number;
  answers: Map<string, number>;
  hwmMb: number;
}

/** Thousands of slow sockets for a fixed time, and a driver's list requests through them. */
async function floodRun(failures: string[]): Promise<FloodResult> {
  const fresh = await freshServer(1);
  const { hostname, port } = new URL(fresh.server.api);
  const answers = new Map<string, number>();
  const opened: { socket: Socket; at: number; closedAt: number | null; text: string }[] = [];
  const started = performance.now();
  // Fixed before the first socket is opened, so the time spent opening them counts as part of the
  // flood.
  const until = started + PLAN.floodSeconds * 1000;
  try {
    for (let i = 0; i < PLAN.floodSockets; i++) {
      // The full plan puts 3000 / 3 = 1000 sockets on each address, the quick one 500. Because the
      // kind of request alternates by i % 2 and the address by i % 3, six sockets in a row give
      // each address one of both kinds.
      const localAddress = FLOOD_ADDRESSES[i % FLOOD_ADDRESSES.length];
      const socket = connect({ host: hostname, port: Number(port), localAddress });
      const entry = { socket, at: performance.now(), closedAt: null as number | null, text: '' };
      socket.setEncoding('latin1');
      socket.on('data', (c: string) => (entry.text += c));
      // Needed even though it does nothing: an 'error' event without a listener would throw and
      // end the bench, and resets are expected here. The 'close' that follows does the
      // bookkeeping.
      socket.on('error', () => undefined);
      // Tallies the status the server sent before closing, or "no answer". Sockets still open at
      // the end are destroyed in the finally block and pass through here as well. The map is
      // shared with the returned result, so its total can be higher than closedByEnd, which is
      // counted earlier.
      socket.on('close', () => {
        entry.closedAt = performance.now();
        count(answers, /^HTTP\/1\.1 (\d{3})/.exec(entry.text)?.[1] ?? 'no answer');
      });
      // Odd sockets stop inside a header value, so each dripped byte makes that header longer and
      // never completes it. Even sockets finish their headers and announce 50,000,000 body bytes,
      // of which three are sent here and one more with each drip.
      socket.write(
        i % 2
          ? `POST /api/v1/login HTTP/1.1\r\nHost: ${hostname}\r\nX-Slow: `
          : `POST /api/v1/updatebooking HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 50000000\r\n\r\n--b`,
      );
      opened.push(entry);
      // Yields to the event loop after every 200 sockets, so that connects, answers and closes are
      // handled while the flood is still building up.
      if (i % 200 === 199) await new Promise((resolve) => setImmediate(resolve));
    }
    // One byte every 2 s keeps a connection from being idle while making practically no progress.
    const drip = setInterval(() => {
      for (const o of opened) if (o.closedAt === null) o.socket.write('a');
    }, 2000);
    let lists = 0;
    let listFailures = 0;
    let listMaxMs = 0;
    try {
      // Requests run one after another: the 250 ms pause starts when the previous answer is
      // complete, so slow answers mean fewer requests.
      while (performance.now() < until) {
        const t = performance.now();
        const status = await new Promise<number>((resolve) => {
          // `agent: false` gives each request a new connection. The driver must therefore get
          // accepted among the flood each time and cannot live off one opened earlier.
          const req = http.get(
            `${fresh.server.api}/bookings?status=Pending`,
            {
              headers: { authorization: `Bearer ${fresh.tokens[0]}` },
              agent: false,
              timeout: 10_000,
            },
            (res) => {
              // The body has to be drained for 'end' to fire, so the measured time covers the
              // complete answer and not just its headers.
              res.resume().on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          // The timeout option merely emits an event. Destroying the request turns it into an
          // 'error', which resolves as status 0 and counts as a failure.
          req.on('timeout', () => req.destroy());
          req.on('error', () => resolve(0));
        });
        const ms = performance.now() - t;
        lists++;
        listMaxMs = Math.max(listMaxMs, ms);
        if (status !== 200 || ms > FLOOD_LIST_MAX_MS) listFailures++;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    } finally {
      clearInterval(drip);
    }
    const hwmMb = readStatus(fresh.server.pid).hwmMb;
    const closedWithin5s = opened.filter(
      (o) => o.closedAt !== null && o.closedAt - o.at <= 5000,
    ).length;
    const closedByEnd = opened.filter((o) => o.closedAt !== null).length;
    if (listFailures > 0)
      failures.push(
        `${listFailures} of ${lists} list requests during the flood failed or took over ${FLOOD_LIST_MAX_MS} ms`,
      );
    return {
      sockets: opened.length,
      lists,
      listMaxMs,
      listFailures,
      closedWithin5s,
      closedByEnd,
      answers,
      hwmMb,
    };
  } finally {
    // Runs on failure too, so no flood socket outlives this part of the bench.
    for (const o of opened) o.socket.destroy();
    await fresh.stop();
  }
}

/** One update of one large JPEG-like photo, streamed from the shared base64 text. */
function bigUpload(
  api: string,
  token: string,
  id: string,
  photoBase64: string,
  signature: string,
): Promise<string> {
  const boundary = `big${id}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="bookings"\r\n\r\n${id}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="images"\r\n\r\n["data:image/jpeg;base64,`,
  );
  const tail = Buffer.from(
    `"]\r\n--${boundary}\r\nContent-Disposition: form-data; name="signature"\r\n\r\n${signature}\r\n--${boundary}--\r\n`,
  );
  // Must match the body exactly. Adding a string length to buffer lengths works because base64 is
  // plain ASCII, one byte per character.
  const length = head.length + photoBase64.length + tail.length;
  return new Promise((resolve) => {
    const req = http.request(`${api}/updatebooking`, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': length,
      },
    });
    // Set as soon as response headers arrive. From then on the promise is settled by the end of
    // the response, and a later write error is ignored.
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      res.resume().on('end', () => resolve(String(res.statusCode)));
    });
    // A refusal closes the connection while the body is still going out: the answer came first.
    req.on('error', (err: NodeJS.ErrnoException) => answered || resolve(`error ${err.code}`));
    (async () => {
      // Resolves once the chunk has been handed on, with false if the write failed. Waiting for
      // each chunk keeps about 256 KB queued per upload; without it 24 uploads would buffer their
      // whole bodies in this process.
      const write = (chunk: Buffer | string) =>
        new Promise<boolean>((ok) => req.write(chunk, (err) => ok(!err)));
      if (!(await write(head))) return;
      // A 58 MB photo goes out in 310 slices, the last one 87,384 characters long. When a write
      // fails the loop just stops, and the response or error handler above settles the promise.
      for (let at = 0; at < photoBase64.length; at += 256 * 1024) {
        if (!(await write(photoBase64.slice(at, at + 256 * 1024)))) return;
      }
      if (await write(tail)) req.end();
    })().catch(() => undefined);
  });
}

interface BigResult {
  statuses: Map<string, number>;
  /**
   * Counts uploads, not files: an upload whose photo is wrong in several ways adds one.
   */
  problems: number;
  startMb: number;
  hwmMb: number;
  seconds: number;
}

async function bigUploadRun(failures: string[]): Promise<BigResult> {
  const fresh = await freshServer(BIG_UPLOADS);
  try {
    // One photo and one base64 string serve all the uploads, which keeps this process small and
    // leaves a single hash to compare with.
    const photo = jpegLike(BIG_PHOTO_BYTES);
    const photoBase64 = photo.toString('base64');
    const signature = `data:image/png;base64,${SIGNATURE_PNG.toString('base64')}`;
    const startMb = readStatus(fresh.server.pid).rssMb;
    const t = performance.now();
    const answers = await Promise.all(
      fresh.tokens.map((token, d) =>
        bigUpload(fresh.server.api, token, `F-${d}`, photoBase64, signature),
      ),
    );
    const seconds = (performance.now() - t) / 1000;
    const hwmMb = readStatus(fresh.server.pid).hwmMb;
    const statuses = new Map<string, number>();
    for (const a of answers) count(statuses, a);
    const ok = answers.filter((a) => a === '200').length;
    const busy = answers.filter((a) => a === '503').length;
    // Both answers must occur. Twenty-four 200s would mean the cap was not reached, twenty-four
    // 503s that nothing got through, and another status or a connection error makes the sum fall
    // short. Where exactly the cap lies is not tested, so 4 + 20 passes as well as 8 + 16.
    if (ok + busy !== BIG_UPLOADS || ok === 0 || busy === 0)
      failures.push(
        `big uploads answered ${formatCounts(statuses)}: expected 200s up to the cap and 503 past it`,
      );
    if (hwmMb > BIG_UPLOAD_PEAK_MB)
      failures.push(
        `peak RSS ${hwmMb.toFixed(0)} MB during the big uploads is over ${BIG_UPLOAD_PEAK_MB} MB`,
      );
    let problems = 0;
    const db = await openDatabase(path.join(fresh.dataDir, 'operator.db'));
    try {
      const want = sha256(photo);
      for (const [d, a] of answers.entries()) {
        // The signature is recorded as a proof too, so it is filtered out before counting photos.
        const photos = (await db.listProofs(`F-${d}`)).filter((p) => p.kind === 'photo');
        // A refused upload must leave no photo behind.
        if (a !== '200') {
          if (photos.length > 0) problems++;
          continue;
        }
        // An accepted upload needs exactly one photo whose recorded hash and whose bytes on disk
        // both match what was sent.
        if (
          photos.length !== 1 ||
          photos[0].sha256 !== want ||
          sha256(await readFile(photos[0].absolutePath)) !== want
        )
          problems++;
      }
    } finally {
      await db.close();
    }
    if (problems > 0)
      failures.push(`${problems} big uploads do not have exactly their photo on disk`);
    return { statuses, problems, startMb, hwmMb, seconds };
  } finally {
    await fresh.stop();
  }
}

/**
 * Returns the exit code instead of exiting, so that the finally block can stop the server and
 * remove the data folder first. Missed bounds and wrong answers are collected in `failures` and
 * the run goes on; a thrown error ends it without a summary.
 */
async function main(): Promise<number> {
  const failures: string[] = [];
  const dataDir = await mkdtemp(path.join(tmpdir(), 'operator-soak-'));
  let server: ChildServer | undefined;
  const watchdog = setTimeout(() => {
    // Every server spawned here is killed as this process exits.
    process.stderr.write(`soak: still running after ${PLAN.limitSeconds} s; stopping\n`);
    process.exit(1);
  }, PLAN.limitSeconds * 1000);
  // The timer alone does not keep the process alive.
  watchdog.unref();
  const t0 = performance.now();
  try {
    process.stdout.write(
      `soak${QUICK ? ' --quick' : ''}: seeding ${DRIVERS + 1} drivers in ${dataDir}\n`,
    );
    const { listDriver, drivers } = await seed(dataDir);
    // All 20 drivers' updates at once are the point of this part: the cap on updates at once is raised to let them in.
    server = await spawnServer(dataDir, {
      LOG_LEVEL: 'warn',
      MAX_CONCURRENT_UPDATES: String(DRIVERS),
    });
    const pid = server.pid;
    const api = server.api;
    const samples: Sample[] = [];
    // Returns the value as well as storing it, so the same function serves the 250 ms timer and
    // the named readings such as baselineMb.
    const sample = () => {
      const { rssMb } = readStatus(pid);
      samples.push({ at: performance.now(), rssMb });
      return rssMb;
    };
    const startMb = sample();
    const sampler = setInterval(sample, 250);

    const listToken = await signIn(api, listDriver);
    const tokens = await Promise.all(drivers.map((d) => signIn(api, d)));
    const listUrl = `${api}/bookings?status=Pending`;
    if ((await listCount(api, listToken)) !== LIST_BOOKINGS)
      failures.push('the list did not return the seeded bookings before the load');

    const expected = new Map<string, string[]>();
    const updates: UpdateResult[] = [];
    // Sends one update per driver at the same moment and waits for them all, so rounds do not
    // overlap. Round r uses booking U-d-r, which means a round number can be used just once.
    const round = async (r: number) => {
      const results = await Promise.all(
        tokens.map((t, d) => completeBooking(api, t, `U-${d}-${r}`, expected)),
      );
      for (const [d, res] of results.entries()) {
        if (res.status !== 200)
          failures.push(`update U-${d}-${r} answered ${res.status}: ${res.message}`);
      }
      return results;
    };

    process.stdout.write(`warm-up: ${PLAN.warmSeconds} s of list load and one update round\n`);
    const warm = await listLoad(listUrl, listToken, PLAN.warmSeconds);
    if (warm.failures > 0)
      failures.push(`${warm.failures} list requests failed during the warm-up`);
    // Round 0 is left out of `updates`, so its timings do not enter the percentiles; its proofs
    // are still checked later.
    await round(0);
    const baselineMb = sample();

    process.stdout.write(`list: ${LIST_CLIENTS} clients for ${PLAN.listSeconds} s\n`);
    const listStart = performance.now();
    const list = await listLoad(listUrl, listToken, PLAN.listSeconds);
    const listEnd = performance.now();
    if (list.failures > 0)
      failures.push(
        `${list.failures} of ${list.requests} list requests failed (non-2xx, error or timeout)`,
      );
    if ((await listCount(api, listToken)) !== LIST_BOOKINGS)
      failures.push('the list did not return the seeded bookings after the load');
    // Picks samples by fractions of the list run: over 60 s, 0.2 to 0.4 is seconds 12 to 24 and
    // 0.8 to 1 is seconds 48 to 60, roughly 48 samples each. The median of such a window is not
    // moved by a short spike, such as one before a garbage collection.
    const window = (from: number, to: number) =>
      samples
        .filter(
          (s) =>
            s.at >= listStart + (listEnd - listStart) * from &&
            s.at <= listStart + (listEnd - listStart) * to,
        )
        .map((s) => s.rssMb);
    const listEarlyMb = median(window(0.2, 0.4));
    const listLateMb = median(window(0.8, 1));
    if (listLateMb - listEarlyMb > LIST_GROWTH_MB) {
      failures.push(
        `RSS grew ${(listLateMb - listEarlyMb).toFixed(0)} MB during the list run (bound ${LIST_GROWTH_MB} MB)`,
      );
    }

    process.stdout.write(
      `updates: ${DRIVERS} drivers at once, ${PHOTOS} x ${PHOTO_BYTES / MB} MB photos each, ${PLAN.rounds} rounds\n`,
    );
    const afterRound: number[] = [];
    const updateStart = performance.now();
    for (let r = 1; r <= PLAN.rounds; r++) {
      updates.push(...(await round(r)));
      afterRound.push(sample());
    }
    const updateSeconds = (performance.now() - updateStart) / 1000;
    // With 300 MB after round 1 and 390 MB after the last, the growth of 90 MB passes; 400 MB
    // would be 100 and fail. Rounds between them are printed but not judged.
    const updateGrowthMb = afterRound[afterRound.length - 1] - afterRound[0];
    if (updateGrowthMb > UPDATE_GROWTH_MB) {
      failures.push(
        `RSS grew ${updateGrowthMb.toFixed(0)} MB from the first update round to the last (bound ${UPDATE_GROWTH_MB} MB)`,
      );
    }
    // seed() made rounds + 1 bookings per driver and the rounds used them all up, so nothing may
    // be left Pending.
    for (let d = 0; d < DRIVERS; d++) {
      if ((await listCount(api, tokens[d])) !== 0)
        failures.push(`soak-${d} still has Pending bookings`);
    }

    // Must stop before the server does, since the next tick would otherwise read the /proc entry
    // of a process that is gone. The final readings below come before server.stop() for the same
    // reason.
    clearInterval(sampler);
    const endMb = sample();
    const { hwmMb } = readStatus(pid);
    if (hwmMb > PEAK_MB) failures.push(`peak RSS ${hwmMb.toFixed(0)} MB is over ${PEAK_MB} MB`);

    await server.stop();
    // Tells the finally block that this server is already stopped.
    server = undefined;
    // Done after the server has stopped, so neither rows nor files can change during the
    // comparison.
    const problems = await checkProofs(dataDir, expected);
    failures.push(...problems);

    process.stdout.write(
      `flood: ${PLAN.floodSockets} sockets from ${FLOOD_ADDRESSES.join(', ')} for ${PLAN.floodSeconds} s\n`,
    );
    // The flood and the big uploads each bring their own server and run one after the other, so
    // they do not disturb each other's memory readings. Both add to `failures` themselves.
    const flood = await floodRun(failures);
    process.stdout.write(
      `big uploads: ${BIG_UPLOADS} drivers at once, one ${BIG_PHOTO_BYTES / MB} MB photo each\n`,
    );
    const big = await bigUploadRun(failures);

    const ms = updates.map((u) => u.ms);
    // The factor 4/3 is the base64 overhead: three 2 MB photos travel as 8 MB, so 160 updates come
    // to about 1280 MB.
    const uploadedMb =
      (updates.length * (PHOTOS * PHOTO_BYTES + SIGNATURE_PNG.length) * 4) / 3 / MB;
    // Can lie below the kernel's VmHWM, as it sees just the moments that were sampled.
    const peakSampleMb = Math.max(...samples.map((s) => s.rssMb));
    const lines = [
      '',
      `soak summary${QUICK ? ' (--quick)' : ''}, server pid ${pid}, ${((performance.now() - t0) / 1000).toFixed(0)} s in all`,
      `  list      ${LIST_CLIENTS} clients x ${PLAN.listSeconds} s: ${list.requests} requests, ${list.rps.toFixed(0)} req/s, ` +
        `p50 ${list.p50} ms, p99 ${list.p99} ms, max ${list.max} ms, ${list.failures} failed`,
      `  updates   ${DRIVERS} drivers x ${PLAN.rounds} rounds (+1 warm-up): ${updates.length} updates, ${uploadedMb.toFixed(0)} MB sent ` +
        `in ${updateSeconds.toFixed(1)} s, p50 ${percentile(ms, 50).toFixed(0)} ms, p99 ${percentile(ms, 99).toFixed(0)} ms, ` +
        `${updates.filter((u) => u.status !== 200).length} failed; proofs on disk checked: ${problems.length === 0 ? 'all match' : `${problems.length} problems`}`,
      `  RSS (MB)  start ${startMb.toFixed(0)}, after warm-up ${baselineMb.toFixed(0)}, peak ${hwmMb.toFixed(0)} (VmHWM; ${peakSampleMb.toFixed(0)} sampled), end ${endMb.toFixed(0)}`,
      `            list run: ${listEarlyMb.toFixed(0)} -> ${listLateMb.toFixed(0)} (bound +${LIST_GROWTH_MB}); ` +
        `update rounds: ${afterRound.map((m) => m.toFixed(0)).join(' ')} (bound +${UPDATE_GROWTH_MB} first to last); peak bound ${PEAK_MB}`,
      `  flood     ${flood.sockets} sockets x ${PLAN.floodSeconds} s: ${flood.lists} list requests, max ${flood.listMaxMs.toFixed(0)} ms ` +
        `(bound ${FLOOD_LIST_MAX_MS}), ${flood.listFailures} failed; sockets closed by the server within 5 s ${flood.closedWithin5s}, ` +
        `by the end ${flood.closedByEnd}; answers ${formatCounts(flood.answers)}; server RSS peak ${flood.hwmMb.toFixed(0)} MB`,
      `  big       ${BIG_UPLOADS} x ${BIG_PHOTO_BYTES / MB} MB at once: ${formatCounts(big.statuses)}, photos on disk checked: ${big.problems === 0 ? 'all match' : `${big.problems} problems`}; ` +
        `server RSS start ${big.startMb.toFixed(0)}, peak ${big.hwmMb.toFixed(0)} MB (VmHWM; bound ${BIG_UPLOAD_PEAK_MB}), in ${big.seconds.toFixed(1)} s`,
      failures.length === 0
        ? 'soak: PASS'
        : `soak: FAIL\n${failures.map((f) => `  - ${f}`).join('\n')}`,
      '',
    ];
    process.stdout.write(lines.join('\n'));
    return failures.length === 0 ? 0 : 1;
  } finally {
    clearTimeout(watchdog);
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so that connections or timers still open cannot hold the process back after
// the result is known.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`soak: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
