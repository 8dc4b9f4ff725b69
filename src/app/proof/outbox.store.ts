import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { QV_OUTBOX } from '../storage-keys';
import { ProofOwner, sameOwner } from './proof-owner';
import { Serial } from './serial';

/** A proof as the driver's tap on Update committed it: sent exactly as it stands here. */
export interface OutboxEntry extends ProofOwner {
  /** A random UUID, the same on every try, so that the server completes the booking once. */
  key: string;
  /** The booking's `id` as the server sent it. */
  id: string | number;
  /** The customer's name, for telling the driver what was sent. */
  customer: string;
  /** File names in the data directory, in the order they go. */
  photos: string[];
  /** The signature PNG as a data URL, exactly as it is sent. */
  signature: string;
  /** The tap's time, ISO 8601 with the phone's offset. */
  completedAt: string;
  /** The server's words when it refused the proof; absent while it waits to be sent. */
  refused?: string;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    ['key', 'driver', 'booking', 'customer', 'signature', 'completedAt'].every(
      (name) => typeof e[name] === 'string',
    ) &&
    (typeof e['id'] === 'string' || typeof e['id'] === 'number') &&
    Array.isArray(e['photos']) &&
    e['photos'].every((name) => typeof name === 'string') &&
    (e['refused'] === undefined || typeof e['refused'] === 'string')
  );
}

/**
 * The outbox under `qv_outbox`: one entry per booking and driver, oldest first. Each change is one
 * write of the whole list, so a full store leaves the list as it was, never half a proof.
 */
@Injectable({ providedIn: 'root' })
export class OutboxStore {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly serial = new Serial();

  /** Everyone's entries; an unreadable value holds none, and a broken entry is dropped. */
  all(): Promise<OutboxEntry[]> {
    return this.serial.run(() => this.entries());
  }

  /** A new proof for its booking replaces any earlier one, and goes last: it is the newest. */
  put(entry: OutboxEntry): Promise<void> {
    return this.serial.run(async () => {
      const others = (await this.entries()).filter((e) => !sameOwner(e, entry));
      await this.store.set(QV_OUTBOX, [...others, entry]);
    });
  }

  /** Whether the entry is still there to be sent. */
  has(key: string): Promise<boolean> {
    return this.serial.run(async () => (await this.entries()).some((e) => e.key === key));
  }

  refuse(key: string, message: string): Promise<void> {
    return this.change((entries) =>
      entries.map((e) => (e.key === key ? { ...e, refused: message } : e)),
    );
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => entries.filter((e) => e.key !== key));
  }

  private change(edit: (entries: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    return this.serial.run(async () => {
      const kept = edit(await this.entries());
      if (kept.length) await this.store.set(QV_OUTBOX, kept);
      else await this.store.remove(QV_OUTBOX);
    });
  }

  private async entries(): Promise<OutboxEntry[]> {
    const value = await this.store.get<unknown>(QV_OUTBOX);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  }
}

/** The moment in ISO 8601 with the phone's own offset, as the customer's clock showed it. */
export function localIsoTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
