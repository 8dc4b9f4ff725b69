import { BookingRecord } from '../models';

/** The booking a proof is for, and the driver who collected it. */
export interface ProofOwner {
  driver: string;
  booking: string;
}

export function ownerOf(driver: string, booking: BookingRecord): ProofOwner {
  return { driver, booking: String(booking.id) };
}

export function sameOwner(a: ProofOwner, b: ProofOwner): boolean {
  return a.driver === b.driver && a.booking === b.booking;
}
