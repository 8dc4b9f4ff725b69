// Data and servers the figures share: generated bookings, photo files and the operator server.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startServer, type LocalServer } from '../test-support/server.ts';

export const PASSWORD = 'bench-pass-1';

export interface SpawnedServer {
  child: ChildProcess;
  url: string;
  /** What it wrote to stderr so far. */
  log: () => string;
}

/**
 * Starts bench/<script>, a server that announces itself with serveInProcess, in a process of its
 * own; however this process ends, that one ends with it.
 */
export function spawnServer(
  script: string,
  env: NodeJS.ProcessEnv,
  nodeOptions: string[] = [],
): Promise<SpawnedServer> {
  const child = spawn(
    process.execPath,
    [...nodeOptions, '--import', 'tsx', path.join(import.meta.dirname, script)],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  child.once('exit', () => process.off('exit', orphan));
  let log = '';
  child.stderr!.on('data', (c) => (log += c));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve({ child, url: JSON.parse(line).url, log: () => log }),
    );
    child.once('exit', (code) =>
      reject(new Error(`${script} stopped (exit ${code}): ${log.slice(-1000)}`)),
    );
  });
}

/** SIGTERM, and SIGKILL where it has not ended 10 s later. */
export function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * For a server in a process of its own: prints {"url"} on its first line, and on SIGTERM or SIGINT
 * closes it and ends, so that a --cpu-prof profile is written.
 */
export function serveInProcess(url: string, close: () => Promise<unknown>): void {
  process.stdout.write(JSON.stringify({ url }) + '\n');
  const stop = () =>
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

const NAMES = [
  'Tan Wei Ming',
  'Nur Aisyah binte Rahman',
  '陳大文',
  'Rajesh Kumar',
  'Lim Hui Min',
  'Wong Ka Yan',
  '李曉華',
  'Siti Nurhaliza',
];
const STREETS = [
  'Ang Mo Kio Ave 3',
  'Tampines Central 1',
  'Jurong West St 41',
  'Bayfront Ave',
  '彌敦道',
  'Orchard Rd',
  'Toa Payoh Lor 7',
  'Marine Parade Central',
];
const REMARKS = [
  'Call the customer 15 minutes before arrival.',
  null,
  '請於辦公時間內送達，交給前台。',
  'Gate code is 4821. The driveway is steep, so park on the road and use the trolley.',
  'Fragile: glass jars inside.',
];

/** `count` distinct Pending bookings with the members the list shows, ids from `firstId` on. */
export function makeBookings(count: number, firstId: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const n = firstId + i;
    return {
      id: n,
      status: 'Pending',
      customer_id: 10_000 + n,
      customer: {
        name: `${NAMES[i % NAMES.length]} ${n}`,
        phone: `+65 9${String(1_000_000 + n).slice(-7)}`,
        email: `c${n}@example.sg`,
      },
      pickup_point_location: `Blk ${100 + (i % 800)} ${STREETS[i % STREETS.length]}, #0${i % 9}-${100 + (i % 50)}, Singapore ${560_000 + i}`,
      drop_off_point: `${1 + (i % 99)} ${STREETS[(i + 3) % STREETS.length]}, Tower ${1 + (i % 4)}, Singapore ${String(18_900 + i).padStart(6, '0')}`,
      pick_date: `2026-12-${String(1 + (i % 28)).padStart(2, '0')}`,
      pick_time: `${String(8 + (i % 10)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
      drop_off_location_type: ['HDB', 'Commercial', 'Office', 'Landed'][i % 4],
      lift_level_1: i % 3 ? 'Yes' : 'No',
      description: `${1 + (i % 5)} cartons, about ${5 + (i % 30)} kg`,
      remarks: REMARKS[i % REMARKS.length],
    };
  });
}

/** The operator server in this process on a free loopback port, serving `wwwDir`, with no demo data; `env` over this process's. */
export async function startOperator(
  dataDir: string,
  wwwDir: string,
  env: Record<string, string> = {},
): Promise<{ server: LocalServer; baseUrl: string }> {
  const server = await startServer(
    {
      LOG_LEVEL: 'warn',
      ...process.env,
      ...env,
      DATA_DIR: dataDir,
      WWW_DIR: wwwDir,
      LOGIN_RATE_LIMIT: '100000',
    },
    { seed: 'none', serveWww: true },
  );
  return { server, baseUrl: server.origin };
}

/** Signs in through the API as the app does and returns the answer's `results` (the stored driver record). */
export async function signIn(
  baseUrl: string,
  email: string,
): Promise<{ token: string } & Record<string, unknown>> {
  const response = await fetch(`${baseUrl}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ input: email, password: PASSWORD, role: 'driver', token: null }),
  });
  if (!response.ok)
    throw new Error(`sign-in of ${email} failed: ${response.status} ${await response.text()}`);
  return (await response.json()).results;
}

export const PHOTO_BYTES = 4 * 1024 * 1024;
export const PHOTO_COUNT = 10;

/** Ten 4 MB files that pass for JPEGs (a JFIF header, random bytes, an end marker), written to `dir`. */
export function makePhotos(dir: string): { files: string[]; buffers: Buffer[] } {
  mkdirSync(dir, { recursive: true });
  const head = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
  const buffers = Array.from({ length: PHOTO_COUNT }, () => {
    const bytes = randomBytes(PHOTO_BYTES);
    head.copy(bytes, 0);
    bytes[PHOTO_BYTES - 2] = 0xff;
    bytes[PHOTO_BYTES - 1] = 0xd9;
    return bytes;
  });
  const files = buffers.map((bytes, i) => {
    const file = path.join(dir, `photo-${i + 1}.jpg`);
    writeFileSync(file, bytes);
    return file;
  });
  return { files, buffers };
}
