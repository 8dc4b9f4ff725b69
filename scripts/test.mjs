// npm test [lint|format|types|unit|server|e2e ...]: every suite, each closing with a plain "<suite>: N passed, N failed" line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const suites = {
  lint: runLint,
  format: runFormat,
  types: runTypes,
  unit: runUnit,
  server: runServer,
  e2e: runE2e,
};
// A file that hangs is ended at this and counted as failed, so that its suite still reports (on
// Node 20 the runner's timeout bounds each file as a whole). The slowest browser test file takes
// about 4 minutes beside three others.
const FILE_TIMEOUT_MS = { server: 120_000, e2e: 480_000 };
// CI sets them: there a PostgreSQL or S3 pass that could not run is a failure, not a note.
const REQUIRED = {
  postgres: process.env.REQUIRE_POSTGRES === '1',
  s3: process.env.REQUIRE_S3 === '1',
};
// Exit code of test-support/with-postgres.ts where PostgreSQL is not installed.
const POSTGRES_MISSING = 77;
const chosen = process.argv.slice(2);
const names = chosen.length ? chosen : Object.keys(suites);
mkdirSync('test-results', { recursive: true });

const results = [];
for (const name of names) {
  if (!suites[name]) {
    process.stderr.write(`unknown suite ${name}; known: ${Object.keys(suites).join(', ')}\n`);
    process.exit(2);
  }
  const outcome = await suites[name]();
  for (const r of Array.isArray(outcome) ? outcome : [{ name, ...outcome }]) results.push(r);
}
process.stdout.write('\n');
for (const r of results)
  process.stdout.write(
    r.skipped
      ? `${r.name}: skipped: ${r.skipped}\n`
      : `${r.name}: ${r.passed} passed, ${r.failed} failed\n`,
  );
const bad = results.filter((r) =>
  r.skipped ? REQUIRED[r.service] : r.failed > 0 || r.passed === 0 || r.code !== 0,
);
process.exit(bad.length ? 1 : 0);

function run(command, args, { capture = false, captureErr = false, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ['ignore', capture ? 'pipe' : 'inherit', captureErr ? 'pipe' : 'inherit'],
      env: { ...process.env, ...env },
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.stderr?.on('data', (chunk) => {
      err += chunk;
      process.stderr.write(chunk);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, out, err }));
  });
}

// One linted file is one case: it passes with no problem at all, warnings included; the import
// graph without a circle is one more.
async function runLint() {
  const { ESLint } = await import('eslint');
  const eslint = new ESLint();
  const results = await eslint.lintFiles(['.']);
  const output = await (await eslint.loadFormatter('stylish')).format(results);
  if (output) process.stdout.write(output);
  const circles = await importCircles();
  for (const circle of circles) process.stdout.write(`import circle: ${circle.join(' > ')}\n`);
  const failed =
    results.filter((r) => r.errorCount + r.warningCount > 0).length + (circles.length ? 1 : 0);
  return { code: failed ? 1 : 0, passed: results.length + 1 - failed, failed };
}

// Type-only imports count too: a circle of them still ties the files' order and their tests together.
async function importCircles() {
  const { default: madge } = await import('madge');
  const graph = await madge(['src', 'server', 'bench', 'e2e', 'test-support', 'contract'], {
    fileExtensions: ['ts'],
    detectiveOptions: { ts: { skipTypeImports: false } },
  });
  return graph.circular();
}

// One case: the tree is as `npm run format` leaves it; each file that is not counts as a failure.
async function runFormat() {
  const { code, out } = await run('npx', ['prettier', '--list-different', '.'], { capture: true });
  const files = out.split('\n').filter(Boolean).length;
  if (files) process.stdout.write('not formatted: run npm run format\n');
  return { code, passed: files ? 0 : 1, failed: files };
}

// The app's own code is checked by its build; the rest runs through tsx, which only strips types.
async function runTypes() {
  const projects = ['server', 'e2e', 'bench'];
  let failed = 0;
  for (const project of projects) {
    const { code } = await run('npx', ['tsc', '-p', `${project}/tsconfig.json`]);
    if (code !== 0) failed++;
  }
  return { code: failed ? 1 : 0, passed: projects.length - failed, failed };
}

async function runUnit() {
  const report = 'test-results/unit.json';
  rmSync(report, { force: true });
  const { code } = await run('npx', ['ng', 'test', '--watch=false', '--progress=false']);
  if (!existsSync(report)) return { code: code || 1, passed: 0, failed: 0 };
  const json = JSON.parse(readFileSync(report, 'utf8'));
  return {
    code,
    passed: json.numPassedTests,
    failed: json.numFailedTests + (json.numPendingTests ?? 0),
  };
}

// The server suite twice: on SQLite with the proofs in the data folder, then as an operator past
// one machine runs it, every server's records in a throwaway PostgreSQL cluster and its proofs in a
// throwaway Ceph S3 gateway (a database and a bucket per data folder, so files still run side by
// side). Where one of the two cannot run, the second pass goes without it and a line says why.
async function runServer() {
  const args = [`--test-timeout=${FILE_TIMEOUT_MS.server}`, 'server/test/'];
  const results = [{ name: 'server', ...(await runNodeTests('server', args)) }];
  const s3 = await startS3();
  try {
    if (s3.skipped) results.push({ name: 'server-s3', skipped: s3.skipped, service: 's3' });
    if (s3.failed) results.push({ name: 'server-s3', code: 1, passed: 0, failed: 1 });
    const env = s3.env ?? {};
    let second = await runNodeTests('server-postgres', args, env, [
      '--import',
      'tsx',
      'test-support/with-postgres.ts',
    ]);
    const noPostgres = second.code === POSTGRES_MISSING && second.passed + second.failed === 0;
    if (noPostgres) {
      results.push({ name: 'server-postgres', skipped: second.reason, service: 'postgres' });
      if (!s3.env) return results;
      second = await runNodeTests('server-s3', args, env);
    }
    const name = `server${noPostgres ? '' : '-postgres'}${s3.env ? '-s3' : ''}`;
    results.push({ name, ...second });
    return results;
  } finally {
    await s3.stop();
  }
}

/**
 * A throwaway Ceph gateway (test-support/ceph.ts, as a child that stops the cluster when its stdin
 * closes, so a test script killed any way takes it down too) and the settings that put the test
 * servers' proofs in it; where Ceph is not installed, why not.
 */
async function startS3() {
  const missing = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool'].filter(
    (program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status !== 0,
  );
  if (missing.length) {
    const why = `${missing.join(', ')} not installed (apt-get install ceph-mon ceph-osd radosgw ceph-base; .ci/run does)`;
    return { skipped: why, stop: async () => undefined };
  }
  const ceph = spawn('node', ['--import', 'tsx', 'test-support/ceph.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => ceph.once('close', resolve));
  const stop = async () => {
    ceph.stdin.end();
    await exited;
  };
  const line = await new Promise((resolve) => {
    let out = '';
    ceph.stdout.setEncoding('utf8').on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    exited.then(() => resolve(out || '{"error":"the Ceph starter ended without a word"}'));
  });
  const cluster = JSON.parse(line);
  if (cluster.error) {
    process.stdout.write(`server-s3: Ceph did not start: ${cluster.error}\n`);
    return { failed: true, stop };
  }
  process.stdout.write(`server-s3: Ceph RGW at ${cluster.endpoint}\n`);
  return {
    env: {
      TEST_OBJECT_STORE: 's3',
      S3_ENDPOINT: cluster.endpoint,
      AWS_ACCESS_KEY_ID: cluster.accessKeyId,
      AWS_SECRET_ACCESS_KEY: cluster.secretAccessKey,
      // The SDK's notice that its releases after January 2027 need Node 22 (package.json asks for 24).
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
    stop,
  };
}

async function runNodeTests(_name, paths, env = {}, wrapper = []) {
  const { code, out, err } = await run(
    'node',
    // No --test-force-exit: with files run side by side it drops results from the report
    // (nodejs/node#64833; seen here as a server run cut off before its summary). A file that
    // leaves something running is ended by its timeout instead, and fails.
    [
      ...wrapper,
      ...(wrapper.length ? [process.execPath] : []),
      '--import',
      'tsx',
      '--test',
      '--test-reporter=tap',
      ...paths.flatMap(testFiles),
    ],
    { capture: true, env, captureErr: wrapper.length > 0 },
  );
  const count = (label) => Number(out.match(new RegExp(`^# ${label} (\\d+)`, 'm'))?.[1] ?? 0);
  return {
    code,
    passed: count('pass'),
    failed: count('fail') + count('cancelled') + count('skipped') + count('todo'),
    reason: err.trim(),
  };
}

// Node 20's runner does not look for .ts files itself.
function testFiles(path) {
  if (path.startsWith('--')) return [path];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { recursive: true })
    .filter((file) => String(file).endsWith('.test.ts'))
    .sort()
    .map((file) => join(path, String(file)));
}

async function runE2e() {
  // One production build, shared by every browser test file.
  const build = await run('npm', ['run', 'build', '--', '--progress=false']);
  if (build.code !== 0) return { code: build.code, passed: 0, failed: 1 };
  return runNodeTests(
    'e2e',
    ['--test-concurrency=4', `--test-timeout=${FILE_TIMEOUT_MS.e2e}`, 'e2e/'],
    { E2E_WWW: 'www' },
  );
}
