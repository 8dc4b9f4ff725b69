/** The signed-in driver: the `results` of the sign-in answer, kept whole. Only `token` is read. */
export interface DriverRecord {
  token: string;
  [member: string]: unknown;
}

export interface Customer {
  name?: string | null;
  phone?: string | null;
  email?: string | null;
  [member: string]: unknown;
}

/** One delivery job, exactly as the server sent it. */
export interface BookingRecord {
  id: number | string;
  status?: string | null;
  customer_id?: number | string | null;
  customer?: Customer | null;
  pickup_point_location?: string | null;
  drop_off_point?: string | null;
  pick_date?: string | null;
  pick_time?: string | null;
  drop_off_location_type?: string | null;
  lift_level_1?: string | null;
  description?: string | null;
  remarks?: string | null;
  [member: string]: unknown;
}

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
