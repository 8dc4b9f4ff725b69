// autocannon in its own process, so that the load generator does not share the server's CPU.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

export interface Load {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Non-2xx answers, errors and timeouts together. */
  failures: number;
}

export function autocannon(
  url: string,
  options: {
    connections: number;
    seconds: number;
    headers: Record<string, string>;
    timeoutSeconds?: number;
  },
): Promise<Load> {
  const args = [
    AUTOCANNON,
    '--json',
    '-n',
    '-c',
    String(options.connections),
    '-d',
    String(options.seconds),
  ];
  if (options.timeoutSeconds) args.push('-t', String(options.timeoutSeconds));
  for (const [k, v] of Object.entries(options.headers)) args.push('-H', `${k}=${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('error', reject);
    child.on('close', (code) => {
      try {
        const r = JSON.parse(out);
        resolve({
          requests: r.requests.total,
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          max: r.latency.max,
          failures: r.non2xx + r.errors + r.timeouts,
        });
      } catch {
        reject(new Error(`autocannon failed (exit ${code}): ${err.slice(-500)}`));
      }
    });
  });
}
