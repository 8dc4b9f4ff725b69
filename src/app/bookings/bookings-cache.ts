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

  keep(driver: string, list: BookingRecord[]): Promise<void> {
    return this.store
      .set(QV_BOOKINGS_CACHE, { driver, at: Date.now(), list })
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

/** HH:MM on the phone's clock. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
