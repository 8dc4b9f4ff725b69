// Figure 6: five concurrent proof uploads of ten 4 MB photos each, against a server in its own
// process, whose peak resident memory is read from the kernel (VmHWM, reset between rounds).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { signIn } from './fixtures.ts';
import { FIRST_BOOKING_ID, UPDATE_DRIVER } from './update-server.ts';
import { median, procStatus, type Row } from './report.ts';

const CONCURRENT = 5;
// A 1x1 PNG: the signature's size does not matter here.
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const BOUNDARY = '----benchBoundary7MA4YWxkTrZu0gW';

function part(name: string, value: string | Buffer): Buffer[] {
  const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`);
  return [head, typeof value === 'string' ? Buffer.from(value) : value, Buffer.from('\r\n')];
}

/** POST updatebooking as the app's multipart form; resolves to the status and the parsed answer. */
function postUpdate(url: string, token: string, bookingId: number, images: Buffer): Promise<{ status: number; body: unknown; bytes: number }> {
  const chunks = [...part('bookings', String(bookingId)), ...part('images', images), ...part('signature', SIGNATURE), Buffer.from(`--${BOUNDARY}--\r\n`)];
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

function startServer(dataDir: string, bookings: number): Promise<{ child: ChildProcess; url: string; log: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'update-server.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, BENCH_BOOKINGS: String(bookings), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // However this process ends, the server it started ends with it.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  child.once('exit', () => process.off('exit', orphan));
  let log = '';
  child.stderr!.on('data', (c) => (log += c));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, url: JSON.parse(line).url, log: () => log }));
    child.once('exit', (code) => reject(new Error(`the update server stopped (exit ${code}): ${log.slice(-1000)}`)));
  });
}

export async function serverUpdateFigure(dataDir: string, photos: Buffer[], options: { runs: number }): Promise<Row> {
  const rounds = options.runs + 1;
  const { child, url, log } = await startServer(dataDir, rounds * CONCURRENT);
  try {
    const { token } = await signIn(url, UPDATE_DRIVER);
    const images = Buffer.from(JSON.stringify(photos.map((p) => 'data:image/jpeg;base64,' + p.toString('base64'))));
    const hashes = photos.map((p) => createHash('sha256').update(p).digest('hex'));
    const db = new Database(path.join(dataDir, 'operator.db'), { readonly: true, fileMustExist: true });
    const problems: string[] = [];
    const peaks: number[] = [];
    const growths: number[] = [];
    const times: number[] = [];
    let inFlight = 0;
    try {
      for (let round = 0; round < rounds; round++) {
        const ids = Array.from({ length: CONCURRENT }, (_, i) => FIRST_BOOKING_ID + round * CONCURRENT + i);
        writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
        const before = procStatus(child.pid!, 'VmRSS');
        const started = performance.now();
        const answers = await Promise.all(ids.map((id) => postUpdate(url, token, id, images)));
        const took = performance.now() - started;
        const peak = procStatus(child.pid!, 'VmHWM');
        inFlight = answers.reduce((n, a) => n + a.bytes, 0);
        answers.forEach((a, i) => {
          const message = (a.body as { message?: unknown } | null)?.message;
          if (a.status !== 200 || message !== 'Booking updated successfully') {
            problems.push(`booking ${ids[i]}: ${a.status} ${JSON.stringify(a.body).slice(0, 200)}`);
          }
        });
        for (const id of ids) problems.push(...checkStored(db, id, hashes));
        if (round === 0) continue;
        peaks.push(peak);
        growths.push(peak - before);
        times.push(took);
      }
    } finally {
      db.close();
    }
    const peak = median(peaks);
    const MB = 1e6;
    const ok = problems.length === 0;
    return {
      figure: '6 server 5x55 MB updates',
      value: peak / MB,
      reference: inFlight / MB,
      unit: 'MB',
      ratio: peak / inFlight,
      budget: 'all correct, <= 3x',
      pass: ok && peak / inFlight <= 3,
      note:
        `peak RSS vs bytes in flight; all ${CONCURRENT} answered in ${(median(times) / 1000).toFixed(2)} s (median), ` +
        `RSS growth ${(median(growths) / MB).toFixed(0)} MB` +
        (ok ? `, every answer and stored photo correct` : `; ${problems.length} problems: ${problems.slice(0, 3).join(' | ')}`),
      runs: { peakMB: peaks.map((p) => p / MB), seconds: times.map((t) => t / 1000) },
    };
  } catch (err) {
    throw new Error(`${(err as Error).message}\nserver log: ${log().slice(-1000)}`);
  } finally {
    await stopChild(child);
  }
}

/** The booking is Completed with ten photos of the sent bytes, in order, and one signature. */
function checkStored(db: Database.Database, id: number, hashes: string[]): string[] {
  const booking = db.prepare(`SELECT id, status FROM bookings WHERE ext_id = ?`).get(String(id)) as { id: number; status: string } | undefined;
  if (!booking) return [`booking ${id} is missing`];
  if (booking.status !== 'Completed') return [`booking ${id} is ${booking.status}`];
  const proofs = db
    .prepare(`SELECT kind, position, sha256 FROM proofs WHERE booking_id = ? ORDER BY kind, position`)
    .all(booking.id) as { kind: string; position: number; sha256: string }[];
  const photos = proofs.filter((p) => p.kind === 'photo');
  const signatures = proofs.filter((p) => p.kind === 'signature');
  if (photos.length !== hashes.length || signatures.length !== 1) return [`booking ${id} has ${photos.length} photos, ${signatures.length} signatures`];
  return photos.flatMap((p) => (p.sha256 === hashes[p.position - 1] ? [] : [`booking ${id} photo ${p.position} differs`]));
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
