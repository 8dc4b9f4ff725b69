/**
 * Removes what interrupted updates left in the object store: unfinished writes and objects no
 * proof row names. The folder is this process's alone (the data folder's lock), so at start,
 * before any request, everything unrecorded goes. A bucket may be shared by several processes,
 * each with uploads in progress: there only what is older than the grace period is taken, a time
 * no upload can last (sweepGraceMs), so no process needs to know what another is writing.
 */
import type { ServerConfig } from '../config.ts';
import type { OperatorDb } from '../db.ts';
import { sweepGraceMs, sweepObjects, type ObjectStore } from './store.ts';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

interface SweepLog {
  info(facts: object, message: string): void;
  error(facts: object, message: string): void;
}

export class ProofSweeper {
  log: SweepLog | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private readonly stopping = new AbortController();
  private readonly graceMs: number;

  constructor(
    private readonly objects: ObjectStore,
    private readonly db: Pick<OperatorDb, 'recordedProofPaths'>,
    config: Pick<ServerConfig, 'requestTimeoutSeconds'>,
  ) {
    this.graceMs = sweepGraceMs(config);
  }

  async atStart(): Promise<void> {
    if (!this.objects.shared) await this.sweep(new Date());
  }

  /** Sweeps past the grace period now (a shared store) and then every hour, in the background. */
  start(): void {
    const due = () => void this.sweep(new Date(Date.now() - this.graceMs)).catch(() => 0);
    if (this.objects.shared) due();
    this.timer = setInterval(due, SWEEP_EVERY_MS);
    this.timer.unref();
  }

  /** One sweep at a time; the count of what it removed. */
  sweep(olderThan: Date): Promise<number> {
    this.running ??= this.run(olderThan).finally(() => (this.running = null));
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.stopping.abort();
    await this.running?.catch(() => 0);
  }

  private async run(olderThan: Date): Promise<number> {
    try {
      const removed = await sweepObjects(
        this.objects,
        (keys) => this.db.recordedProofPaths(keys),
        olderThan,
        this.stopping.signal,
      );
      if (removed > 0) this.log?.info({ removed }, 'removed what interrupted updates left');
      return removed;
    } catch (err) {
      this.log?.error({ err }, 'sweeping the proof objects failed');
      throw err;
    }
  }
}
