// The operator server as the server tests, the browser tests and the benchmarks start it: in this
// process over a data folder of its own, or as its own process the way an operator runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, type BuildOptions, type OperatorServer } from '../server/app.ts';
import { REPO_ROOT, loadConfig } from '../server/config.ts';
import { openDatabase, type OperatorDb } from '../server/db.ts';
import { seedDemo } from '../server/demo.ts';
import { objectStoreEnv, removeTestObjects } from './objects.ts';
import { createDatabase } from './postgres.ts';

export { onS3, openTestObjects, storedObjects } from './objects.ts';

/**
 * The records of a data folder: with TEST_POSTGRES_URL (the tests' PostgreSQL pass) a database of
 * its own on that cluster, the same one each time for the same folder; else null, for operator.db.
 */
export async function databaseUrlFor(dataDir: string): Promise<string | null> {
  const admin = process.env.TEST_POSTGRES_URL;
  if (!admin) return null;
  const name = `t_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
  return createDatabase(admin, name);
}

/** The records of a data folder as the tests' servers see them (see databaseUrlFor). */
export async function openTestDatabase(dataDir: string): Promise<OperatorDb> {
  return openDatabase(path.join(dataDir, 'operator.db'), await databaseUrlFor(dataDir));
}

export interface LocalServer extends OperatorServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** `http://127.0.0.1:<port>/api/v1` */
  api: string;
  dataDir: string;
  /** Closes the server; a data folder made for it goes with it. */
  stop(): Promise<void>;
}

/**
 * The server in this process on 127.0.0.1:<free port>. Settings come from `env` over quiet,
 * unthrottled defaults; without DATA_DIR it gets a fresh folder of its own. Seeds the demo drivers
 * and serves no app unless `options` say otherwise.
 */
export async function startServer(
  env: Record<string, string | undefined> = {},
  options: BuildOptions = {},
): Promise<LocalServer> {
  const ownDir = !env['DATA_DIR'];
  const dataDir = env['DATA_DIR'] ?? (await mkdtemp(path.join(tmpdir(), 'operator-test-')));
  const removeOwn = async () => {
    if (!ownDir) return;
    await removeTestObjects(dataDir);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const databaseUrl = env['DATABASE_URL'] ?? (await databaseUrlFor(dataDir));
    const config = loadConfig({
      LOG_LEVEL: 'silent',
      LOGIN_RATE_LIMIT: '1000000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...(await objectStoreEnv(dataDir)),
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
    });
    const server = await buildServer(config, { seed: 'demo', serveWww: false, ...options });
    let origin: string;
    try {
      origin = (await server.app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
    } catch (err) {
      await server.close();
      throw err;
    }
    return {
      ...server,
      origin,
      api: `${origin}/api/v1`,
      dataDir: config.dataDir,
      async stop() {
        await server.close();
        await removeOwn();
      },
    };
  } catch (err) {
    await removeOwn();
    throw err;
  }
}

export interface ChildServer {
  api: string;
  pid: number;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<number | NodeJS.Signals | null>;
  /** Everything the process wrote to stderr so far. */
  stderr(): string;
  /** Everything the process wrote to stdout so far. */
  stdout(): string;
  /** SIGTERM, then SIGKILL if it is still there after `graceMs`; resolves once it has ended. Safe to call twice. */
  stop(graceMs?: number): Promise<void>;
}

/** How long a spawned server may take to say it listens before it counts as hung. */
const LISTEN_DEADLINE_MS = 30_000;

/** Every server process spawned here that has not ended yet. */
const children = new Set<ChildProcess>();
let watching = false;

/**
 * A test file that fails, overruns or is stopped must not leave its servers running: they would
 * hold the runner (their pipes) or outlive it. The test runner ends an overrunning file with SIGTERM.
 */
function endChildrenWithThisProcess(): void {
  if (watching) return;
  watching = true;
  const killAll = () => children.forEach((child) => child.kill('SIGKILL'));
  process.once('exit', killAll);
  for (const [signal, code] of [
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const) {
    process.once(signal, () => {
      killAll();
      process.exit(code);
    });
  }
}

/**
 * `node --import tsx server/main.ts` (the operator's way, which seeds nothing) over `dataDir` on a
 * free loopback port; resolves once it listens. `demoPassword` seeds the demo drivers first, as
 * `npm start` would. The process is killed when this one ends, however it ends.
 */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  { demoPassword }: { demoPassword?: string } = {},
): Promise<ChildServer> {
  const databaseUrl = env.DATABASE_URL ?? (await databaseUrlFor(dataDir));
  if (databaseUrl) env = { ...env, DATABASE_URL: databaseUrl };
  if (demoPassword !== undefined) {
    const db = await openDatabase(path.join(dataDir, 'operator.db'), databaseUrl);
    try {
      await seedDemo(db, demoPassword);
    } finally {
      await db.close();
    }
  }
  endChildrenWithThisProcess();
  // A child that inherits the test runner's marker would report to it as if it were a test file.
  const { NODE_TEST_CONTEXT: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...inherited,
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '1000000',
      ...(await objectStoreEnv(dataDir)),
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      resolve(signal ?? code);
    }),
  );
  const stop = async (graceMs = 5000) => {
    if (children.has(child)) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const hung = setTimeout(() => {
      reject(
        new Error(`the server did not listen within ${LISTEN_DEADLINE_MS} ms: ${err.slice(-1000)}`),
      );
      child.kill('SIGKILL');
    }, LISTEN_DEADLINE_MS);
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const address = /listening on (http:\/\/\S+?)\s/.exec(out)?.[1];
      if (address && out.includes('\n')) {
        clearTimeout(hung);
        resolve({
          api: `${address}/api/v1`,
          pid: child.pid!,
          exited,
          stderr: () => err,
          stdout: () => out,
          stop,
        });
      }
    });
    exited.then((how) => {
      clearTimeout(hung);
      reject(new Error(`the server ended (${how}) before it listened: ${err.slice(-1000)}`));
    });
  });
}
