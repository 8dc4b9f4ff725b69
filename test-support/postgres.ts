// A throwaway PostgreSQL cluster for the tests: initdb into a fresh folder, a free loopback port,
// no fsync; stopped by its own data folder (so exactly the one started here) and then deleted.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './free-port.ts';

const run = promisify(execFile);

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  /** A new empty database on the cluster, by its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Where initdb is: on PATH, else Debian's versioned folder; null when PostgreSQL is not installed. */
export function postgresBinaries(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(debian, versions[0], 'bin') : null;
}

/** PostgreSQL refuses to run as root: then the cluster is the postgres user's. */
async function asOwner(): Promise<{ prefix: string[]; uid?: number; gid?: number }> {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const { stdout } = await run('id', ['-u', 'postgres']);
  const { stdout: group } = await run('id', ['-g', 'postgres']);
  return {
    prefix: ['runuser', '-u', 'postgres', '--'],
    uid: Number(stdout.trim()),
    gid: Number(group.trim()),
  };
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (!bin)
    throw new Error('PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql)');
  const owner = await asOwner();
  const root = await mkdtemp(path.join(tmpdir(), 'operator-pg-'));
  const dataDir = path.join(root, 'data');
  const exec = (tool: string, args: string[]) => {
    const [command, ...rest] = [...owner.prefix, path.join(bin, tool), ...args];
    return run(command, rest, { cwd: root });
  };
  try {
    if (owner.uid !== undefined) await chown(root, owner.uid, owner.gid!);
    await exec('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
  } catch (err) {
    await rm(root, { recursive: true, force: true });
    throw err;
  }
  let started = false;
  const stop = async () => {
    if (started)
      await exec('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    started = false;
    await rm(root, { recursive: true, force: true });
  };
  // The port is free when probed; another process may take it first, so a refused start tries again.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      started = true;
      await exec('pg_ctl', [
        '-D',
        dataDir,
        '-w',
        '-l',
        path.join(root, 'server.log'),
        '-o',
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
        'start',
      ]);
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      return {
        url,
        createDatabase: (name) => createDatabase(url, name),
        stop,
      };
    } catch (err) {
      started = false;
      if (attempt >= 3) {
        await stop();
        throw err;
      }
    }
  }
}

/** Creates `name` (letters, digits and _ only) on the cluster of `adminUrl` unless it exists. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    // 42P04: it exists already, which a restarting test relies on.
    if ((err as { code?: string }).code !== '42P04') throw err;
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
