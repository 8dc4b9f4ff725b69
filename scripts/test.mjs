// npm test [lint|format|types|unit|server|e2e ...]: every suite, each closing with a plain "<suite>: N passed, N failed" line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const suites = {
  lint: runLint,
  format: runFormat,
  types: runTypes,
  unit: runUnit,
  server: () =>
    runNodeTests('server', [`--test-timeout=${FILE_TIMEOUT_MS.server}`, 'server/test/']),
  'server-s3': runServerOnS3,
  e2e: runE2e,
};
// The server tests whose outcome depends on where proof objects are kept, run again on a bucket.
const S3_TEST_FILES = [
  'objects',
  'update',
  'console',
  'crash',
  'upload-limit',
  'busy',
  'connections',
  'idle',
].map((name) => `server/test/${name}.test.ts`);
// A file that hangs is ended at this and counted as failed, so that its suite still reports (on
// Node 20 the runner's timeout bounds each file as a whole). The slowest browser test file takes
// about 4 minutes beside three others.
const FILE_TIMEOUT_MS = { server: 120_000, e2e: 480_000 };
const chosen = process.argv.slice(2);
const names = chosen.length ? chosen : Object.keys(suites);
mkdirSync('test-results', { recursive: true });

const results = [];
for (const name of names) {
  if (!suites[name]) {
    process.stderr.write(`unknown suite ${name}; known: ${Object.keys(suites).join(', ')}\n`);
    process.exit(2);
  }
  results.push({ name, ...(await suites[name]()) });
}
process.stdout.write('\n');
for (const r of results)
  process.stdout.write(
    r.skipped
      ? `${r.name}: skipped, ${r.skipped}\n`
      : `${r.name}: ${r.passed} passed, ${r.failed} failed\n`,
  );
const bad = results.filter((r) => !r.skipped && (r.failed > 0 || r.passed === 0 || r.code !== 0));
process.exit(bad.length ? 1 : 0);

function run(command, args, { capture = false, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ['ignore', capture ? 'pipe' : 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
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

async function runNodeTests(_name, paths, env = {}) {
  const { code, out } = await run(
    'node',
    // No --test-force-exit: with files run side by side it drops results from the report
    // (nodejs/node#64833; seen here as a server run cut off before its summary). A file that
    // leaves something running is ended by its timeout instead, and fails.
    ['--import', 'tsx', '--test', '--test-reporter=tap', ...paths.flatMap(testFiles)],
    { capture: true, env },
  );
  const count = (label) => Number(out.match(new RegExp(`^# ${label} (\\d+)`, 'm'))?.[1] ?? 0);
  return {
    code,
    passed: count('pass'),
    failed: count('fail') + count('cancelled') + count('skipped') + count('todo'),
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

/**
 * The S3 pass: a throwaway Ceph gateway (test-support/ceph.ts, as a child that stops the cluster
 * when its stdin closes, so a test script killed any way takes it down too) and the storage
 * tests against it. Where Ceph is not installed the pass is skipped, and the summary says why.
 */
async function runServerOnS3() {
  const missing = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool'].filter(
    (program) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status !== 0,
  );
  if (missing.length) {
    const why = `${missing.join(', ')} not installed (apt-get install ceph-mon ceph-osd radosgw ceph-base; .ci/run does)`;
    process.stdout.write(`server-s3: the S3 pass is skipped: ${why}\n`);
    return { skipped: why };
  }
  const ceph = spawn('node', ['--import', 'tsx', 'test-support/ceph.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => ceph.once('close', resolve));
  try {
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
      return { code: 1, passed: 0, failed: 1 };
    }
    process.stdout.write(`server-s3: Ceph RGW at ${cluster.endpoint}\n`);
    return await runNodeTests(
      'server-s3',
      [`--test-timeout=${FILE_TIMEOUT_MS.server}`, ...S3_TEST_FILES],
      {
        TEST_OBJECT_STORE: 's3',
        S3_ENDPOINT: cluster.endpoint,
        AWS_ACCESS_KEY_ID: cluster.accessKeyId,
        AWS_SECRET_ACCESS_KEY: cluster.secretAccessKey,
        // The SDK's notice that its releases after January 2027 need Node 22 (package.json asks for 24).
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      },
    );
  } finally {
    ceph.stdin.end();
    await exited;
  }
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
