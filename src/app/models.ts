// The wire types, from the API's one written contract; type-only, so none of its schema code is bundled.
export type {
  BookingRecord,
  BookingsAnswer,
  Customer,
  DriverRecord,
  LoginAnswer,
  LoginRequest,
  UpdateAnswer,
} from '../../contract/api';
import type { DriverRecord } from '../../contract/api';

export const PENDING = 'Pending';

/** A stored value is a driver record only if it can authenticate a request. */
export function isDriverRecord(value: unknown): value is DriverRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { token?: unknown }).token === 'string' &&
    (value as { token: string }).token !== ''
  );
}

/**
 * Which driver a stored photo belongs to. The token changes at every sign-in, so the record's own
 * `id` (or, lacking one, its `email`) names the driver; a record with neither is nobody's in
 * particular, and its photos are shared by every such record.
 */
export function driverKey(record: DriverRecord): string {
  const { id, email } = record;
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return 'id:' + id;
  if (typeof email === 'string' && email !== '') return 'email:' + email.trim().toLowerCase();
  return '';
}
