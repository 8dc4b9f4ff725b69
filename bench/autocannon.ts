// autocannon in its own process, so that the load generator does not share the server's CPU.
// Alone: node --import tsx bench/autocannon.ts <plan.json> runs one load and prints its Load.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';

interface Result {
  requests: { total: number; average: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodeStats?: Record<string, { count: number }>;
}
// It ships no types: the part of its API used here.
const run = createRequire(import.meta.url)('autocannon') as (options: object) => Promise<Result>;

export interface Load {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Non-2xx answers, errors, timeouts and bodies other than the one expected, together. */
  failures: number;
  /** How many answers had each status code, e.g. {"200": 91234, "503": 2}. */
  statuses: Record<string, number>;
  /** Answers whose body was not the request's `body`. */
  mismatches: number;
}

/** One request of the sequence each connection sends over and over. */
export interface LoadRequest {
  path: string;
  headers: Record<string, string>;
  /** The body every 2xx answer to it must have, byte for byte, as base64. */
  body?: string;
}

interface LoadPlan {
  url: string;
  connections: number;
  seconds: number;
  timeoutSeconds?: number;
  requests: LoadRequest[];
}

/**
 * `connections` connections for `seconds` against `url`, each sending `requests` in turn (or GET
 * `url` with `headers`), answers checked against their `body` where one is given.
 */
export function autocannon(
  url: string,
  options: {
    connections: number;
    seconds: number;
    headers?: Record<string, string>;
    requests?: LoadRequest[];
    timeoutSeconds?: number;
  },
): Promise<Load> {
  const { origin, pathname, search } = new URL(url);
  const plan: LoadPlan = {
    url: origin,
    connections: options.connections,
    seconds: options.seconds,
    timeoutSeconds: options.timeoutSeconds,
    requests: options.requests ?? [{ path: pathname + search, headers: options.headers ?? {} }],
  };
  // The expected bodies can be megabytes: a file, not an argument.
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-load-'));
  const file = path.join(dir, 'plan.json');
  writeFileSync(file, JSON.stringify(plan));
  return new Promise<Load>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out) as Load);
      } catch {
        reject(new Error(`autocannon failed (exit ${code}): ${err.slice(-500)}`));
      }
    });
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/** What one answer's body has shown so far, checked chunk by chunk against the bytes expected. */
interface Seen {
  offset: number;
  same: boolean;
}

async function load(plan: LoadPlan): Promise<Load> {
  let mismatches = 0;
  const requests = plan.requests.map(({ path, headers, body }) => {
    const expected = body === undefined ? undefined : Buffer.from(body, 'base64');
    return {
      method: 'GET',
      path,
      headers,
      expected,
      ...(expected && {
        onResponse: (status: number, seen: Seen | string) => {
          if (status < 200 || status >= 300) return;
          const whole =
            typeof seen === 'string'
              ? expected.length === 0
              : seen.same && seen.offset === expected.length;
          if (!whole) mismatches++;
        },
      }),
    };
  });
  // autocannon decodes each chunk of a body as UTF-8 text on its own, which mangles a character
  // split between chunks: the bytes are compared as they come instead, and never kept.
  const setupClient = (client: {
    pipelinedRequests: { peek(): { req?: { expected?: Buffer }; body: Seen | string } | undefined };
  }) => {
    (client.pipelinedRequests as unknown as { addBody(data: Buffer): void }).addBody = function (
      this: typeof client.pipelinedRequests,
      data: Buffer,
    ) {
      const entry = this.peek();
      if (!entry) return;
      if (typeof entry.body === 'string') entry.body = { offset: 0, same: true };
      const seen = entry.body;
      const expected = entry.req?.expected;
      if (expected && seen.same)
        seen.same = expected.subarray(seen.offset, seen.offset + data.length).equals(data);
      seen.offset += data.length;
    };
  };
  const r = await run({
    url: plan.url,
    connections: plan.connections,
    duration: plan.seconds,
    ...(plan.timeoutSeconds ? { timeout: plan.timeoutSeconds } : {}),
    requests,
    setupClient,
  });
  const statuses = Object.fromEntries(
    Object.entries(r.statusCodeStats ?? {}).map(([code, { count }]) => [code, count]),
  );
  return {
    requests: r.requests.total,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    failures: r.non2xx + r.errors + r.timeouts + mismatches,
    statuses,
    mismatches,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const plan = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadPlan;
  process.stdout.write(JSON.stringify(await load(plan)) + '\n');
}
