/**
 * How many updates are received at once: each holds a connection, a proof file being written and
 * the parser's buffers, so the total and each driver's share are capped and the rest answered
 * 503 with Retry-After before a byte of their body is read.
 */
import type { MessageId } from './messages.ts';

export const UPDATE_RETRY_AFTER_SECONDS = 30;

export const BUSY_MESSAGES = {
  server: 'busyServer',
  driver: 'busyDriver',
} as const satisfies Record<string, MessageId>;

export interface UpdateSlot {
  /** The handler runs: the slot is held until it is done as well as the answer. */
  enter(): void;
  leave(): void;
}

export class UpdateSlots {
  private total = 0;
  private readonly byDriver = new Map<number, number>();

  constructor(
    private readonly max: number,
    private readonly perDriver: number,
  ) {}

  get inUse(): number {
    return this.total;
  }

  /** A slot held once (by the answer) that frees itself when every holder has left; or why there is none. */
  take(driverId: number): UpdateSlot | keyof typeof BUSY_MESSAGES {
    const mine = this.byDriver.get(driverId) ?? 0;
    if (mine >= this.perDriver) return 'driver';
    if (this.total >= this.max) return 'server';
    this.total++;
    this.byDriver.set(driverId, mine + 1);
    let holders = 1;
    let freed = false;
    const free = () => {
      if (freed) return;
      freed = true;
      this.total--;
      const left = this.byDriver.get(driverId)! - 1;
      if (left === 0) this.byDriver.delete(driverId);
      else this.byDriver.set(driverId, left);
    };
    return {
      enter: () => void holders++,
      leave: () => {
        if (--holders <= 0) free();
      },
    };
  }
}
