// Load and soak of the operator server, on 127.0.0.1 only, bounded in time:
//   node --import tsx bench/soak.ts [--quick]
// The server runs as its own process (server/main.ts) so that its RSS can be read from /proc.
// 1. 200 concurrent clients list bookings for 60 s (10 s with --quick): zero errors, p99 reported.
// 2. 20 drivers complete bookings at the same time, each with three 2 MB photos and a signature,
//    in rounds; every proof is checked byte for byte on disk afterwards.
// Exits non-zero when a request fails, a proof is missing or wrong, or RSS keeps growing past the bounds below.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/db.ts';
import { proofFiles, spawnServer, type ChildServer } from '../server/test/helpers.ts';
import { autocannon, type Load } from './autocannon.ts';

const QUICK = process.argv.includes('--quick');
const PLAN = QUICK
  ? { warmSeconds: 2, listSeconds: 10, rounds: 2, limitSeconds: 90 }
  : { warmSeconds: 5, listSeconds: 60, rounds: 8, limitSeconds: 240 };
const LIST_CLIENTS = 200;
const DRIVERS = 20;
const PHOTOS = 3;
const PHOTO_BYTES = 2 * 1024 * 1024;
const LIST_BOOKINGS = 50;
const PASSWORD = 'soak-pass-1';

// Memory bounds. Growth is measured after warm-up, so that JIT code, SQLite's cache and the
// allocator's first arenas do not count; a leak of one list answer (~25 KB) per request or of
// one upload body (~8 MB) per update passes these within seconds.
const LIST_GROWTH_MB = 48; // median RSS of the last fifth of the list run over that of its second fifth
const UPDATE_GROWTH_MB = 96; // RSS after the last update round over RSS after the first
const PEAK_MB = 1536; // VmHWM over the whole run

const MB = 1024 * 1024;

interface Sample {
  at: number;
  rssMb: number;
}

function readStatus(pid: number): { rssMb: number; hwmMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMb: kb('VmRSS') / 1024, hwmMb: kb('VmHWM') / 1024 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function listLoad(url: string, token: string, seconds: number): Promise<Load> {
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  return autocannon(url, { connections: LIST_CLIENTS, seconds, headers, timeoutSeconds: 10 });
}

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

async function seed(dataDir: string): Promise<{ listDriver: string; drivers: string[] }> {
  const db = openDatabase(path.join(dataDir, 'operator.db'));
  try {
    const listDriver = 'soak-list@soak.test';
    await db.addDriver({ email: listDriver, password: PASSWORD, name: 'List Driver' });
    db.addBookings(listDriver, Array.from({ length: LIST_BOOKINGS }, (_, i) => booking(`L-${i}`, i)));
    const drivers: string[] = [];
    for (let d = 0; d < DRIVERS; d++) {
      const email = `soak-${d}@soak.test`;
      await db.addDriver({ email, password: PASSWORD, name: `Soak Driver ${d}` });
      // One booking for the warm-up round, then one a round.
      db.addBookings(email, Array.from({ length: PLAN.rounds + 1 }, (_, r) => booking(`U-${d}-${r}`, d * 100 + r)));
      drivers.push(email);
    }
    return { listDriver, drivers };
  } finally {
    db.close();
  }
}

async function signIn(api: string, email: string): Promise<string> {
  const res = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ input: email, password: PASSWORD, role: 'driver', token: null }),
  });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`sign-in of ${email} answered ${res.status}: ${json.message}`);
  return json.results.token;
}

interface UpdateResult {
  ms: number;
  status: number;
  message: string;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** One driver's update as the app sends it: a form with the id, the photos as data URLs and the signature. */
async function completeBooking(api: string, token: string, id: string, expected: Map<string, string[]>): Promise<UpdateResult> {
  const photos = Array.from({ length: PHOTOS }, () => randomBytes(PHOTO_BYTES));
  const signature = randomBytes(30_000);
  expected.set(id, [...photos, signature].map(sha256));
  const form = new FormData();
  form.append('bookings', id);
  form.append('images', JSON.stringify(photos.map((p) => `data:image/jpeg;base64,${p.toString('base64')}`)));
  form.append('signature', `data:image/png;base64,${signature.toString('base64')}`);
  const started = performance.now();
  const res = await fetch(`${api}/updatebooking`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
    signal: AbortSignal.timeout(60_000),
  });
  const json = await res.json().catch(() => ({ message: '(not JSON)' }));
  return { ms: performance.now() - started, status: res.status, message: String(json.message) };
}

async function listCount(api: string, token: string): Promise<number> {
  const res = await fetch(`${api}/bookings?status=Pending`, { headers: { authorization: `Bearer ${token}` } });
  return res.status === 200 ? (await res.json()).results.data.length : -res.status;
}

/** Every update's proofs are recorded with the sent hashes, are on disk with those bytes, and no file lacks its row. */
async function checkProofs(dataDir: string, expected: Map<string, string[]>): Promise<string[]> {
  const problems: string[] = [];
  const db = openDatabase(path.join(dataDir, 'operator.db'));
  try {
    for (const [id, hashes] of expected) {
      const booking = db.getBooking(id);
      if (booking?.status !== 'Completed') problems.push(`${id} is ${booking?.status ?? 'missing'}`);
      const proofs = db.listProofs(id);
      const recorded = proofs.map((p) => p.sha256);
      if (recorded.join() !== hashes.join()) problems.push(`${id}: recorded proofs differ from what was sent`);
      for (const p of proofs) {
        if (sha256(await readFile(p.absolutePath)) !== p.sha256) problems.push(`${p.path}: file differs from its recorded hash`);
      }
    }
    const recorded = [...db.proofPaths()].sort();
    const onDisk = await proofFiles(dataDir);
    if (recorded.join('\n') !== onDisk.join('\n')) problems.push(`${onDisk.length} files on disk but ${recorded.length} recorded`);
  } finally {
    db.close();
  }
  return problems;
}

async function main(): Promise<number> {
  const failures: string[] = [];
  const dataDir = await mkdtemp(path.join(tmpdir(), 'operator-soak-'));
  let server: ChildServer | undefined;
  const watchdog = setTimeout(() => {
    process.stderr.write(`soak: still running after ${PLAN.limitSeconds} s; stopping\n`);
    if (server) process.kill(server.pid, 'SIGKILL');
    process.exit(1);
  }, PLAN.limitSeconds * 1000);
  watchdog.unref();
  const t0 = performance.now();
  try {
    process.stdout.write(`soak${QUICK ? ' --quick' : ''}: seeding ${DRIVERS + 1} drivers in ${dataDir}\n`);
    const { listDriver, drivers } = await seed(dataDir);
    server = await spawnServer(dataDir, { LOG_LEVEL: 'warn' });
    const pid = server.pid;
    const api = server.api;
    const samples: Sample[] = [];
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
    if ((await listCount(api, listToken)) !== LIST_BOOKINGS) failures.push('the list did not return the seeded bookings before the load');

    const expected = new Map<string, string[]>();
    const updates: UpdateResult[] = [];
    const round = async (r: number) => {
      const results = await Promise.all(tokens.map((t, d) => completeBooking(api, t, `U-${d}-${r}`, expected)));
      for (const [d, res] of results.entries()) {
        if (res.status !== 200) failures.push(`update U-${d}-${r} answered ${res.status}: ${res.message}`);
      }
      return results;
    };

    process.stdout.write(`warm-up: ${PLAN.warmSeconds} s of list load and one update round\n`);
    const warm = await listLoad(listUrl, listToken, PLAN.warmSeconds);
    if (warm.failures > 0) failures.push(`${warm.failures} list requests failed during the warm-up`);
    await round(0);
    const baselineMb = sample();

    process.stdout.write(`list: ${LIST_CLIENTS} clients for ${PLAN.listSeconds} s\n`);
    const listStart = performance.now();
    const list = await listLoad(listUrl, listToken, PLAN.listSeconds);
    const listEnd = performance.now();
    if (list.failures > 0) failures.push(`${list.failures} of ${list.requests} list requests failed (non-2xx, error or timeout)`);
    if ((await listCount(api, listToken)) !== LIST_BOOKINGS) failures.push('the list did not return the seeded bookings after the load');
    const window = (from: number, to: number) =>
      samples.filter((s) => s.at >= listStart + (listEnd - listStart) * from && s.at <= listStart + (listEnd - listStart) * to).map((s) => s.rssMb);
    const listEarlyMb = median(window(0.2, 0.4));
    const listLateMb = median(window(0.8, 1));
    if (listLateMb - listEarlyMb > LIST_GROWTH_MB) {
      failures.push(`RSS grew ${(listLateMb - listEarlyMb).toFixed(0)} MB during the list run (bound ${LIST_GROWTH_MB} MB)`);
    }

    process.stdout.write(`updates: ${DRIVERS} drivers at once, ${PHOTOS} x ${PHOTO_BYTES / MB} MB photos each, ${PLAN.rounds} rounds\n`);
    const afterRound: number[] = [];
    const updateStart = performance.now();
    for (let r = 1; r <= PLAN.rounds; r++) {
      updates.push(...(await round(r)));
      afterRound.push(sample());
    }
    const updateSeconds = (performance.now() - updateStart) / 1000;
    const updateGrowthMb = afterRound[afterRound.length - 1] - afterRound[0];
    if (updateGrowthMb > UPDATE_GROWTH_MB) {
      failures.push(`RSS grew ${updateGrowthMb.toFixed(0)} MB from the first update round to the last (bound ${UPDATE_GROWTH_MB} MB)`);
    }
    for (let d = 0; d < DRIVERS; d++) {
      if ((await listCount(api, tokens[d])) !== 0) failures.push(`soak-${d} still has Pending bookings`);
    }

    clearInterval(sampler);
    const endMb = sample();
    const { hwmMb } = readStatus(pid);
    if (hwmMb > PEAK_MB) failures.push(`peak RSS ${hwmMb.toFixed(0)} MB is over ${PEAK_MB} MB`);

    process.kill(pid, 'SIGTERM');
    await server.exited;
    server = undefined;
    const problems = await checkProofs(dataDir, expected);
    failures.push(...problems);

    const ms = updates.map((u) => u.ms);
    const uploadedMb = (updates.length * (PHOTOS * PHOTO_BYTES + 30_000) * 4) / 3 / MB;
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
      failures.length === 0 ? 'soak: PASS' : `soak: FAIL\n${failures.map((f) => `  - ${f}`).join('\n')}`,
      '',
    ];
    process.stdout.write(lines.join('\n'));
    return failures.length === 0 ? 0 : 1;
  } finally {
    clearTimeout(watchdog);
    if (server) {
      process.kill(server.pid, 'SIGTERM');
      await server.exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`soak: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
