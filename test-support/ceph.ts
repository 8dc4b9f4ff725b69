// A throwaway single-node Ceph with its S3 gateway (RGW) on free loopback ports, for the tests and
// benchmarks that run against a bucket: one monitor, one in-memory OSD, pools of one copy, no
// manager. Everything lives in a temporary folder with its own configuration (nothing reads
// /etc/ceph), and stop() ends exactly the daemons it started.
//
//   const ceph = await startCeph();   // or null, with the reason, where Ceph is not installed
//   ceph.endpoint, ceph.accessKeyId, ceph.secretAccessKey
//   await ceph.stop();
//
// Run as a program (`node --import tsx test-support/ceph.ts`) it starts one, prints its settings as
// one line of JSON, and stops it when its stdin closes or it is signalled: how the test script,
// which has no TypeScript of its own, holds one for a whole pass.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port.ts';

const run = promisify(execFile);

export interface Ceph {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}

/** The programs this needs: Debian's ceph-mon, ceph-osd, radosgw and ceph-base (ceph, monmaptool). */
const PROGRAMS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool'];
/** How long a daemon may take to come up before the start counts as failed. */
const START_DEADLINE_MS = 60_000;

/** Why Ceph cannot be started here, or null when it can. */
export async function cephMissing(): Promise<string | null> {
  const missing: string[] = [];
  for (const program of PROGRAMS)
    await run('sh', ['-c', `command -v ${program}`]).catch(() => missing.push(program));
  return missing.length
    ? `${missing.join(', ')} not installed (apt-get install ceph-mon ceph-osd radosgw ceph-base)`
    : null;
}

function config(dir: string, fsid: string, monPort: number, rgwPort: number): string {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
ms bind msgr1 = false
auth cluster required = none
auth service required = none
auth client required = none
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
mon data = ${dir}/mon/$cluster-$id
osd data = ${dir}/osd/$cluster-$id
mon allow pool size one = true
mon warn on pool no redundancy = false
# Pool creation otherwise waits about a second each for the monitor's next proposal.
paxos propose interval = 0.01
paxos min wait = 0.001
osd objectstore = memstore
memstore device bytes = 4294967296
# Memstore keeps its data over a restart only when it shuts down the slow way.
osd fast shutdown = false
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
[client]
# The gateway hangs for minutes at start without it.
ms mon client mode = crc
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${dir}/rgw
`;
}

/** Starts a cluster, or throws why it could not (with the end of the daemons' logs). */
export async function startCeph(): Promise<Ceph> {
  const missing = await cephMissing();
  if (missing) throw new Error(missing);
  const dir = await mkdtemp(path.join(tmpdir(), 'ceph-test-'));
  const conf = path.join(dir, 'ceph.conf');
  const daemons: ChildProcess[] = [];
  // Every ceph call is bounded: without a manager some of them wait for ever.
  const ceph = (...args: string[]) => run('timeout', ['20', 'ceph', '-c', conf, ...args]);
  const daemon = (program: string, args: string[]) => {
    const child = spawn(program, ['-c', conf, ...args, '-f'], { stdio: 'ignore' });
    daemons.push(child);
    return child;
  };
  const stop = async () => {
    // The gateway first, then the OSD, then the monitor: a gateway without its monitor hangs on.
    for (const child of daemons.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await ended;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const fsid = randomUUID();
    const [monPort, rgwPort] = [await freePort(), await freePort()];
    for (const sub of ['run', 'log', 'mon', 'osd/ceph-0', 'rgw'])
      await mkdir(path.join(dir, sub), { recursive: true });
    await writeFile(conf, config(dir, fsid, monPort, rgwPort));
    const monmap = path.join(dir, 'monmap');
    await run('monmaptool', [
      '--create',
      '--fsid',
      fsid,
      '--addv',
      'a',
      `[v2:127.0.0.1:${monPort}]`,
      monmap,
    ]);
    await run('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', monmap]);
    daemon('ceph-mon', ['-i', 'a']);
    const osdUuid = randomUUID();
    await ceph('osd', 'new', osdUuid);
    await run('ceph-osd', ['-c', conf, '-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    daemon('ceph-osd', ['-i', '0']);
    daemon('radosgw', ['-n', 'client.rgw']);
    const accessKeyId = `TEST${randomBytes(8).toString('hex').toUpperCase()}`;
    const secretAccessKey = randomBytes(24).toString('base64url');
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    const deadline = Date.now() + START_DEADLINE_MS;
    // The gateway creates its pools as it starts; the user can be made once they are there. A
    // create cut off by its timeout on a loaded machine may still have made it: then it exists.
    const admin = (...args: string[]) =>
      run('timeout', ['10', 'radosgw-admin', '-c', conf, 'user', ...args, '--uid=test']).then(
        () => true,
        () => false,
      );
    for (;;) {
      const made =
        (await admin(
          'create',
          '--display-name=test',
          `--access-key=${accessKeyId}`,
          `--secret=${secretAccessKey}`,
        )) || (await admin('info'));
      const answers =
        made &&
        (await fetch(endpoint).then(
          (r) => r.ok,
          () => false,
        ));
      if (answers) break;
      if (daemons.some((d) => d.exitCode !== null) || Date.now() > deadline)
        throw new Error('Ceph did not come up');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return { endpoint, accessKeyId, secretAccessKey, stop };
  } catch (err) {
    const logs = await run('sh', ['-c', `tail -n 5 ${dir}/log/*.log`]).then(
      (r) => r.stdout,
      () => '',
    );
    await stop();
    throw new Error(`${(err as Error).message}\n${logs}`, { cause: err });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = await startCeph().catch((err: Error) => {
    process.stdout.write(`${JSON.stringify({ error: err.message })}\n`);
    process.exit(1);
  });
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    void cluster.stop().finally(() => process.exit(0));
  };
  process.stdin.on('end', end).on('close', end).resume();
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
  const { endpoint, accessKeyId, secretAccessKey } = cluster;
  process.stdout.write(`${JSON.stringify({ endpoint, accessKeyId, secretAccessKey })}\n`);
}
