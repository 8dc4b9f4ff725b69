/**
 * How many updates are received at once: each holds a connection, a proof file being written and
 * the parser's buffers, so the total and each driver's share are capped and the rest answered
 * 503 with Retry-After before a byte of their body is read. The total is this process's own; a
 * driver's share holds across every process on one database, as leases in it.
 */
import type { MessageId } from './messages.ts';
import type { UpdateLeases } from './records/update-leases.ts';

export const UPDATE_RETRY_AFTER_SECONDS = 30;
/** A lease lives this long unless renewed; renewed three times as often while its update runs. */
const LEASE_MS = 30_000;

export const BUSY_MESSAGES = {
  server: 'busyServer',
  driver: 'busyDriver',
} as const satisfies Record<string, MessageId>;

export interface UpdateSlot {
  /** The handler runs: the slot is held until it is done as well as the answer. */
  enter(): void;
  leave(): void;
  /**
   * The answer is about to be sent with the whole request read: the slot is freed now, and in
   * the database before this resolves, so that the driver's next update, sent as soon as this
   * answer arrives, finds it free. Does nothing while the handler still holds it.
   */
  beforeAnswer(): Promise<void>;
}

export class UpdateSlots {
  private total = 0;
  private readonly held = new Set<string>();
  private renewing: NodeJS.Timeout | null = null;

  /**
   * `owner` names this process among those on the database, the same across its restarts (its
   * host and data folder, which the folder's lock gives to one process at a time).
   */
  constructor(
    private readonly max: number,
    private readonly perDriver: number,
    private readonly leases: UpdateLeases,
    private readonly owner: string,
    private readonly log: { error(facts: object, message: string): void },
  ) {}

  /** Frees what this process held when it last ended, however it ended. */
  start(): Promise<void> {
    return this.leases.releaseOwned(this.owner);
  }

  get inUse(): number {
    return this.total;
  }

  /** A slot held once (by the answer) that frees itself when every holder has left; or why there is none. */
  async take(driverId: number): Promise<UpdateSlot | keyof typeof BUSY_MESSAGES> {
    const now = Date.now();
    const lease = await this.leases.take(
      this.owner,
      driverId,
      this.perDriver,
      new Date(now).toISOString(),
      new Date(now + LEASE_MS).toISOString(),
    );
    if (lease === null) return 'driver';
    if (this.total >= this.max) {
      await this.leases.release(lease);
      return 'server';
    }
    this.total++;
    this.hold(lease);
    let holders = 1;
    let freed: Promise<void> | null = null;
    const free = () =>
      (freed ??= (() => {
        this.total--;
        this.held.delete(lease);
        if (this.held.size === 0 && this.renewing) {
          clearInterval(this.renewing);
          this.renewing = null;
        }
        return this.leases
          .release(lease)
          .catch((err: unknown) => this.log.error({ err }, 'releasing an update slot failed'));
      })());
    return {
      enter: () => void holders++,
      leave: () => {
        if (--holders <= 0) void free();
      },
      beforeAnswer: async () => {
        if (holders === 1) await free();
      },
    };
  }

  private hold(lease: string): void {
    this.held.add(lease);
    this.renewing ??= setInterval(() => {
      const until = new Date(Date.now() + LEASE_MS).toISOString();
      this.leases
        .renew([...this.held], until)
        .catch((err: unknown) => this.log.error({ err }, 'renewing update slots failed'));
    }, LEASE_MS / 3);
    this.renewing.unref();
  }
}
