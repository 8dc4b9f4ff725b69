// The booking form's fields, for adding a booking and editing one, and the record they make.

export const FORM_FIELDS = [
  'driver',
  'id',
  'status',
  'pick_date',
  'pick_time',
  'customer_name',
  'customer_phone',
  'pickup_point_location',
  'drop_off_point',
  'description',
  'remarks',
] as const;
export type BookingForm = Partial<Record<(typeof FORM_FIELDS)[number], string>>;

/** What an edit may change: the id, driver and status have changes of their own. */
export const EDITED_FIELDS = [
  'pick_date',
  'pick_time',
  'customer_name',
  'customer_phone',
  'pickup_point_location',
  'drop_off_point',
  'description',
  'remarks',
] as const;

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
