// A booking as the app and the operator see it, and the checks a new one passes.
import type { BookingRow, NewBookingRow } from './records/bookings.ts';
import { prototypeMemberIn } from './prototype-names.ts';

export type BookingId = number | string;

/** A booking as the app receives it: the operator's members, with `id` and `status` from the columns. */
export interface BookingRecord {
  id: BookingId;
  status: string;
  [member: string]: unknown;
}

export interface StoredBooking {
  rowId: number;
  id: BookingId;
  driverId: number;
  driverEmail: string;
  status: string;
  completedAt: string | null;
  /** The phone's time of the tap, as it sent it. */
  doorCompletedAt: string | null;
  idempotencyKey: string | null;
  record: BookingRecord;
}

export const MAX_BOOKING_ID_LENGTH = 100;

/** Booking ids are text on the wire; a number keeps its JSON type through `kind`. */
export function bookingIdKey(id: unknown): { key: string; kind: 'number' | 'text' } {
  if (typeof id === 'number') {
    if (!Number.isSafeInteger(id)) throw new Error(`Booking id ${id} must be a whole number`);
    return { key: String(id), kind: 'number' };
  }
  if (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= MAX_BOOKING_ID_LENGTH &&
    id.trim() === id
  ) {
    return { key: id, kind: 'text' };
  }
  throw new Error(
    `Booking id must be a whole number or a text of 1 to ${MAX_BOOKING_ID_LENGTH} characters without surrounding spaces`,
  );
}

/** The row of a new booking, or why the operator's object cannot be one. */
export function newBookingRow(driverId: number, input: Record<string, unknown>): NewBookingRow {
  if (!input || typeof input !== 'object' || Array.isArray(input))
    throw new Error('A booking must be a JSON object');
  const reserved = prototypeMemberIn(input);
  if (reserved) throw new Error(`"${reserved}" is not a name a booking member can have`);
  const { key, kind } = bookingIdKey(input.id);
  const status = input.status ?? 'Pending';
  if (typeof status !== 'string' || status === '')
    throw new Error(`Booking ${key}: status must be a non-empty text`);
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const { id: _id, status: _status, ...members } = input;
  return {
    driver_id: driverId,
    ext_id: key,
    ext_id_kind: kind,
    status,
    pick_date: text(input.pick_date),
    pick_time: text(input.pick_time),
    record: JSON.stringify(members),
    created_at: new Date().toISOString(),
  };
}

export function toStoredBooking(row: BookingRow): StoredBooking {
  const id: BookingId = row.ext_id_kind === 'number' ? Number(row.ext_id) : row.ext_id;
  const members = JSON.parse(row.record) as Record<string, unknown>;
  const record: BookingRecord = { id, ...members, status: row.status };
  if (row.completed_at) record.completed_at = row.completed_at;
  return {
    rowId: row.id,
    id,
    driverId: row.driver_id,
    driverEmail: row.driver_email,
    status: row.status,
    completedAt: row.completed_at,
    doorCompletedAt: row.door_completed_at,
    idempotencyKey: row.idempotency_key,
    record,
  };
}
