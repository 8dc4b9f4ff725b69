import { Injectable, inject } from '@angular/core';
import { STRING_STORE } from './platform/string-store';
import { QV_BOOKINGS_DETAILS } from './storage-keys';
import { BookingRecord } from './models';

/** Carries the chosen booking from the list to the screens after it. */
@Injectable({ providedIn: 'root' })
export class BookingHandover {
  private readonly strings = inject(STRING_STORE);

  handOver(booking: BookingRecord): void {
    this.strings.set(QV_BOOKINGS_DETAILS, JSON.stringify(booking));
  }

  /** The booking last handed over; none when there is none or the slot holds something unreadable. */
  takeOver(): BookingRecord | null {
    const text = this.strings.get(QV_BOOKINGS_DETAILS);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as BookingRecord)
        : null;
    } catch {
      return null;
    }
  }
}
