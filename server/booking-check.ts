/**
 * One check of a new booking for every way in (the console's form and import, `ops
 * add-bookings`), against the contract's NewBooking, so each refuses the same booking for the
 * same reasons.
 */
import { Value } from '@sinclair/typebox/value';
import { NewBooking } from '../contract/api.ts';
import type { Texts } from './console/i18n.ts';

/** Why the members of a booking object are refused, one reason per member, in the schema's words. */
export function bookingProblems(record: Record<string, unknown>, t: Texts): string[] {
  const reasons = new Map<string, string>();
  if (record.id === undefined || record.id === '') reasons.set('id', t.required(t.bookingId));
  for (const error of Value.Errors(NewBooking, record)) {
    const member = error.path.split('/').slice(1).join('.');
    if (member === '' || reasons.has(member.split('.')[0])) continue;
    reasons.set(member, reasonFor(member, t));
  }
  return [...reasons.values()];
}

function reasonFor(member: string, t: Texts): string {
  switch (member) {
    case 'id':
      return t.invalidId;
    case 'status':
      return t.invalidStatus;
    case 'pick_date':
      return t.invalidDate;
    case 'pick_time':
      return t.invalidTime;
    default:
      return t.invalidMember(member);
  }
}
