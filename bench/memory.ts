// Resident memory of a whole process tree (Chromium's browser, renderer, GPU, network and utility
// processes), read from /proc by a worker thread so that the bench's own busy event loop (the
// operator server, DevTools traffic) does not thin out the samples.
import { Worker } from 'node:worker_threads';

export interface TreeMemory {
  /** Sum of the tree's VmRSS when sampling began. */
  before: number;
  /** The largest sum of the tree's VmRSS over the samples. */
  peak: number;
  /** Each process's largest VmRSS rise over its first sample, summed by kind (its command line's --type). */
  byKind: Record<string, number>;
  samples: number;
  maxGapMs: number;
}

// Runs in the worker: samples until the shared flag is set, then posts a TreeMemory.
const SAMPLER = `
const { readFileSync, readdirSync } = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const stop = new Int32Array(workerData.flag);
const page = 4096;
const rss = (pid) => { try { return Number(readFileSync('/proc/' + pid + '/statm', 'utf8').split(' ')[1]) * page; } catch { return null; } };
const kind = (pid) => {
  try {
    const m = /--type=([\\w-]+)/.exec(readFileSync('/proc/' + pid + '/cmdline', 'utf8').replace(/\\0/g, ' '));
    if (!m) return pid === workerData.root ? 'browser' : 'other';
    if (m[1] !== 'utility') return m[1];
    return /--utility-sub-type=[\\w.]*network/i.test(readFileSync('/proc/' + pid + '/cmdline', 'utf8')) ? 'network' : 'utility';
  } catch { return 'other'; }
};
const tree = () => {
  const parent = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const stat = readFileSync('/proc/' + name + '/stat', 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const pids = [workerData.root];
  for (let i = 0; i < pids.length; i++) for (const [pid, ppid] of parent) if (ppid === pids[i]) pids.push(pid);
  return pids;
};
let pids = tree();
const first = new Map();
const top = new Map();
const kinds = new Map();
let before = null, peak = 0, samples = 0, maxGap = 0, last = performance.now(), lastScan = last;
while (Atomics.load(stop, 0) === 0) {
  const now = performance.now();
  if (now - lastScan > 200) { pids = tree(); lastScan = now; }
  let sum = 0;
  for (const pid of pids) {
    const r = rss(pid);
    if (r === null) continue;
    sum += r;
    if (!first.has(pid)) { first.set(pid, r); kinds.set(pid, kind(pid)); }
    top.set(pid, Math.max(top.get(pid) ?? 0, r));
  }
  if (before === null) { before = sum; parentPort.postMessage('ready'); }
  peak = Math.max(peak, sum);
  samples++;
  maxGap = Math.max(maxGap, now - last);
  last = now;
  Atomics.wait(stop, 0, 0, workerData.everyMs);
}
const byKind = {};
for (const [pid, r] of top) byKind[kinds.get(pid)] = (byKind[kinds.get(pid)] ?? 0) + (r - first.get(pid));
parentPort.postMessage({ before, peak, byKind, samples, maxGapMs: maxGap });
`;

/** Starts sampling the tree under `rootPid` every `everyMs`; `stop()` resolves to what was seen. */
export async function sampleTree(
  rootPid: number,
  everyMs = 5,
): Promise<{ stop(): Promise<TreeMemory> }> {
  const flag = new SharedArrayBuffer(4);
  const worker = new Worker(SAMPLER, { eval: true, workerData: { flag, root: rootPid, everyMs } });
  const messages: unknown[] = [];
  let wake: (() => void) | undefined;
  worker.on('message', (m) => {
    messages.push(m);
    wake?.();
  });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  const next = async () => {
    while (!messages.length) await Promise.race([new Promise<void>((r) => (wake = r)), failed]);
    return messages.shift();
  };
  // The first sample is the baseline: taken before anything is measured.
  await next();
  return {
    async stop() {
      Atomics.store(new Int32Array(flag), 0, 1);
      Atomics.notify(new Int32Array(flag), 0);
      const memory = (await next()) as TreeMemory;
      await worker.terminate();
      return memory;
    },
  };
}
