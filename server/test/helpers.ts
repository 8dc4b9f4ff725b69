import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, type BuildOptions, type OperatorServer } from '../app.ts';
import { DEMO_EMAIL, loadConfig } from '../config.ts';

export const DEMO_PASSWORD = 'test-demo-pass';
export { DEMO_EMAIL };
export const LIN_EMAIL = 'lin@driver.test';

export interface TestServer extends OperatorServer {
  /** `http://127.0.0.1:<port>/api/v1` */
  api: string;
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A server on 127.0.0.1:<random port> over a fresh data folder, seeded with the demo data. */
export async function startServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? (await mkdtemp(path.join(tmpdir(), 'operator-test-')));
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    LOGIN_RATE_LIMIT: '1000000',
    DEMO_PASSWORD,
    ...env,
  });
  const server = await buildServer(config, { seed: 'demo', serveWww: false, ...options });
  const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    ...server,
    api: `${origin}/api/v1`,
    origin,
    dataDir,
    async stop() {
      await server.close();
      if (!env.DATA_DIR) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function login(api: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

export function bearer(token: string): Record<string, string> {
  return { accept: '*/*', authorization: `Bearer ${token}` };
}

/** A well-formed token no session has. */
export function strangerToken(): string {
  return randomBytes(32).toString('base64url');
}

export function dataUrl(mediaType: string, bytes: Buffer): string {
  return `data:${mediaType};base64,${bytes.toString('base64')}`;
}

/** Every file under <dataDir>/proofs, relative to dataDir. */
export async function proofFiles(dataDir: string): Promise<string[]> {
  try {
    const entries = await readdir(path.join(dataDir, 'proofs'), { recursive: true, withFileTypes: true });
    return entries
      .filter((e) => e.isFile())
      .map((e) => path.relative(dataDir, path.join(e.parentPath ?? e.path, e.name)).split(path.sep).join('/'))
      .sort();
  } catch {
    return [];
  }
}

export interface ChildServer {
  api: string;
  pid: number;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<number | NodeJS.Signals | null>;
  /** Everything the process wrote to stderr so far. */
  stderr(): string;
}

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

/** `node --import tsx server/main.ts` over `dataDir` on a free loopback port; resolves once it listens. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const { NODE_TEST_CONTEXT: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', LOGIN_RATE_LIMIT: '1000000', DEMO_PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const address = /listening on (http:\/\/\S+?)\s/.exec(out)?.[1];
      if (address && out.includes('\n')) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({ api: `${address}/api/v1`, pid: child.pid!, exited, stderr: () => err });
      }
    });
    exited.then((how) => reject(new Error(`the server ended (${how}) before it listened: ${err.slice(-1000)}`)));
  });
}
