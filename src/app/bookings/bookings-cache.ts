import { Injectable, inject } from '@angular/core';
import { BookingRecord } from '../models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { QV_BOOKINGS_CACHE } from '../storage-keys';

/** A list as the server last answered it. */
export interface CachedList {
  /** When it was answered, in epoch milliseconds. */
  at: number;
  list: BookingRecord[];
}

/**
 * The last bookings list answered, kept with its driver under `qv_bookings_cache`, so that a start
 * in a basement still shows the day's jobs. One slot: the next driver's list replaces it, and it is
 * never shown to anyone else.
 */
@Injectable({ providedIn: 'root' })
export class BookingsCache {
  private readonly store = inject(KEY_VALUE_STORE);

  /**
   * Written once the screen is idle: a list of a thousand is half a megabyte of JSON, which written
   * with the answer would hold up the list's first frame.
   */
  keep(driver: string, list: BookingRecord[]): Promise<void> {
    const at = Date.now();
    return whenIdle()
      .then(() => this.store.set(QV_BOOKINGS_CACHE, { driver, at, list }))
      .catch(() => undefined);
  }

  async read(driver: string): Promise<CachedList | null> {
    const value = await this.store
      .get<Record<string, unknown>>(QV_BOOKINGS_CACHE)
      .catch(() => null);
    if (!value || value['driver'] !== driver) return null;
    const { at, list } = value;
    return typeof at === 'number' && Array.isArray(list) ? { at, list } : null;
  }

  forget(): Promise<void> {
    return this.store.remove(QV_BOOKINGS_CACHE).catch(() => undefined);
  }
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 2000 })
      : setTimeout(resolve, 0),
  );
}

/** HH:MM on the phone's clock. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
