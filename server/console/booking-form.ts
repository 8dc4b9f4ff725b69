// The booking form's fields, for adding a booking and editing one, and the record they make.
import { Type, type Static } from '@sinclair/typebox';
import type { Driver, OperatorDb } from '../db.ts';
import type { Texts } from './i18n.ts';
import { formText } from './schemas.ts';

/** What an edit may change: the id, driver and status have changes of their own. */
export const EDITED_FORM = Type.Object({
  pick_date: formText(),
  pick_time: formText(),
  customer_name: formText(),
  customer_phone: formText(),
  pickup_point_location: formText(),
  drop_off_point: formText(),
  description: formText(),
  remarks: formText(),
});

export const BOOKING_FORM = Type.Object({
  driver: formText(),
  id: formText(),
  status: formText(),
  ...EDITED_FORM.properties,
});

export type BookingForm = Partial<Static<typeof BOOKING_FORM>>;

/**
 * The driver a form's e-mail field names, or the reason the form is given back with when no
 * driver has it or theirs is disabled; an empty field names no driver and has no problem.
 */
export async function driverNamed(
  db: OperatorDb,
  email: string,
  t: Texts,
): Promise<{ driver: Driver | null; problem: string | null }> {
  const driver = email === '' ? undefined : await db.getDriver(email);
  if (email === '') return { driver: null, problem: null };
  if (!driver) return { driver: null, problem: t.noSuchDriver(email) };
  if (driver.disabledAt) return { driver: null, problem: t.driverIsDisabled(driver.email) };
  return { driver, problem: null };
}

const MEMBERS = [
  'pickup_point_location',
  'drop_off_point',
  'pick_date',
  'pick_time',
  'description',
  'remarks',
] as const;

/** The form's booking as the app will show it; empty fields are members the booking does not have. */
export function recordOf(form: BookingForm): Record<string, unknown> {
  const id = (form.id ?? '').trim();
  const record: Record<string, unknown> = { id: /^(0|[1-9]\d{0,14})$/.test(id) ? Number(id) : id };
  if (form.status?.trim()) record.status = form.status.trim();
  return editedRecord(record, form);
}

/**
 * `record` with the form's fields written over it: an empty field takes the member away, and
 * members the form does not show (a customer's e-mail, lift_level_1…) stay as they were.
 */
export function editedRecord(
  record: Record<string, unknown>,
  form: BookingForm,
): Record<string, unknown> {
  const value = (name: keyof BookingForm) => (form[name] ?? '').trim();
  const edited: Record<string, unknown> = { ...record };
  const before = record.customer;
  const customer: Record<string, unknown> =
    before && typeof before === 'object' && !Array.isArray(before) ? { ...before } : {};
  for (const [member, name] of [
    ['name', 'customer_name'],
    ['phone', 'customer_phone'],
  ] as const) {
    if (value(name)) customer[member] = value(name);
    else delete customer[member];
  }
  if (Object.keys(customer).length) edited.customer = customer;
  else delete edited.customer;
  for (const name of MEMBERS) {
    if (value(name)) edited[name] = value(name);
    else delete edited[name];
  }
  return edited;
}
