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
