import http from 'node:http';
import { execFile } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import { crc32, deflateSync } from 'node:zlib';
import type { BuildOptions } from '../app.ts';
import { DEMO_EMAIL } from '../config.ts';
import type { ObjectStore } from '../objects/store.ts';
import {
  databaseUrlFor,
  openTestDatabase,
  onS3,
  openTestObjects,
  storedObjects,
  spawnServer as spawnChild,
  startServer as startLocal,
  type ChildServer,
  type LocalServer,
} from '../../test-support/server.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export const DEMO_PASSWORD = 'test-demo-pass';
export { DEMO_EMAIL };
export const LIN_EMAIL = 'lin@driver.test';

export type TestServer = LocalServer;
export type { ChildServer };
export { databaseUrlFor, openTestDatabase, onS3, openTestObjects, storedObjects };

/** The PostgreSQL pass of the suite: every server's records are in a database of that cluster. */
export const ON_POSTGRES = Boolean(process.env.TEST_POSTGRES_URL);
const notRegistered = (() => undefined) as unknown;
/** Tests of the SQLite file itself: registered on the SQLite pass only. */
export const sqliteTest = (ON_POSTGRES ? notRegistered : test) as typeof test;
export const sqliteDescribe = (ON_POSTGRES ? notRegistered : describe) as typeof describe;
/** Several server processes on one database: registered on the PostgreSQL pass only. */
export const postgresDescribe = (ON_POSTGRES ? describe : notRegistered) as typeof describe;
/** Tests of the data folder's own proof files: registered where the proofs are kept there only. */
export const folderTest = (onS3 ? notRegistered : test) as typeof test;

/** A server on 127.0.0.1:<random port> over a fresh data folder, seeded with the demo data. */
export function startServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  return startLocal({ DEMO_PASSWORD, ...env }, options);
}

/**
 * `node --import tsx server/main.ts` (the operator's way, which seeds nothing) over `dataDir` on a
 * free loopback port; resolves once it listens. `demo` seeds the demo drivers first, as `npm start` would.
 */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  { demo = true } = {},
): Promise<ChildServer> {
  return spawnChild(
    dataDir,
    { DEMO_PASSWORD, ...env },
    { demoPassword: demo ? (env.DEMO_PASSWORD ?? DEMO_PASSWORD) : undefined },
  );
}

/**
 * A JSON answer as the tests read it: a refusal's `message` or a success's `results`. Which of the
 * two came is what each test asserts, so both are typed as there.
 */
export interface Answer<R = unknown> {
  message: string;
  results: R;
}

export async function login(
  api: string,
  body: unknown,
): Promise<{
  status: number;
  json: Answer<{ token: string; email: string; token_expires_at: string }>;
}> {
  const res = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/** A demo driver's session token, signed in as the app signs in. */
export async function driverToken(api: string, email = DEMO_EMAIL): Promise<string> {
  const body = { input: email, password: DEMO_PASSWORD, role: 'driver', token: null };
  return (await login(api, body)).json.results.token;
}

export function bearer(token: string): Record<string, string> {
  return { accept: '*/*', authorization: `Bearer ${token}` };
}

/** A well-formed token no session has. */
export function strangerToken(): string {
  return randomBytes(32).toString('base64url');
}

/** `size` bytes that pass for a JPEG (its start of image and JFIF marker, then noise), different each call. */
export function jpegBytes(size: number): Buffer {
  const bytes = randomBytes(Math.max(size, 20));
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex').copy(bytes, 0);
  return bytes;
}

/** A real PNG of noise, about `size` bytes (noise does not compress), different each call. */
export function pngBytes(size: number): Buffer {
  const width = Math.max(1, Math.ceil(Math.sqrt(size / 3)));
  const height = Math.max(1, Math.ceil(size / 3 / width));
  const rows = Buffer.alloc((width * 3 + 1) * height);
  randomBytes(rows.length).copy(rows);
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0;
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function dataUrl(mediaType: string, bytes: Buffer): string {
  return `data:${mediaType};base64,${bytes.toString('base64')}`;
}

/**
 * The objects in the store once the server has cleaned up after a request it cut off: the client
 * sees the connection close before the server's handler has removed what it was writing.
 */
export async function settledObjects(
  objects: ObjectStore,
  expected: string[],
  timeoutMs = 5000,
): Promise<string[]> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const files = await storedObjects(objects);
    if (files.join('\n') === [...expected].sort().join('\n') || performance.now() > deadline)
      return files;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The bytes at `key` in the store, or null. */
export async function getObject(objects: ObjectStore, key: string): Promise<Buffer | null> {
  const object = await objects.read(key);
  return object && buffer(object.body);
}

/** Puts `bytes` at `key`, in place of what was there: a test's stand-in for a changed object. */
export async function putObject(objects: ObjectStore, key: string, bytes: Buffer): Promise<void> {
  const writer = objects.create(key, 'application/octet-stream');
  await writer.write(bytes);
  await writer.end();
}

export interface RawExchange {
  /** What the server sent, as text. */
  answer(): string;
  /** Resolves once the server has ended or reset the connection. */
  closed: Promise<void>;
  socket: Socket;
}

/** A plain TCP connection to the server, from `localAddress` (any of 127.0.0.0/8), for requests a client library will not send. */
export function rawConnection(origin: string, localAddress = '127.0.0.1'): Promise<RawExchange> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () =>
      resolve({ answer: () => text, closed, socket }),
    );
    let text = '';
    socket.setEncoding('utf8').on('data', (c: string) => (text += c));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', reject);
    socket.on('error', () => undefined);
  });
}

/** The status and `message` of an HTTP answer read off the wire. */
export function parseAnswer(text: string): {
  status: number;
  headers: string;
  json: Answer | null;
} {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const split = text.indexOf('\r\n\r\n');
  const headers = split === -1 ? text : text.slice(0, split);
  let json: Answer | null = null;
  try {
    json = JSON.parse(text.slice(split + 4));
  } catch {
    /* not JSON: left null for the assertion to show */
  }
  return { status, headers, json };
}

/** `npm run ops -- …` on `dataDir`; its output is stdout on success and stderr on failure. */
export async function runOps(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string }> {
  const { NODE_TEST_CONTEXT: _ignored, ...inherited } = process.env;
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/ops.ts', ...args],
      {
        cwd: REPO_ROOT,
        env: {
          ...inherited,
          DATA_DIR: dataDir,
          DATABASE_URL: (await databaseUrlFor(dataDir)) ?? '',
          ...env,
        },
      },
    );
    return { code: 0, out: stdout };
  } catch (err) {
    const failed = err as { code: number; stderr: string };
    return { code: failed.code, out: failed.stderr };
  }
}

/** POST login to `api` from `from` (an address of 127.0.0.0/8) on a connection of its own. */
export function signInFrom(
  api: string,
  from: string,
  input: string,
  password: string,
  token: string | null = null,
): Promise<{ status: number; json: Answer; retryAfter?: string }> {
  const body = JSON.stringify({ input, password, role: 'driver', token });
  return new Promise((resolve, reject) => {
    const req = http.request(`${api}/login`, {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    req.on('error', reject);
    req.on('response', async (res) => {
      let text = '';
      for await (const c of res) text += c;
      resolve({
        status: res.statusCode!,
        json: JSON.parse(text),
        retryAfter: res.headers['retry-after'],
      });
    });
    req.end(body);
  });
}
