// A booking's address in the console, and what may still be done to it.

export type Change = 'edit' | 'reassign' | 'cancel';

/** A booking's page address: its id, which may be any text. */
export function bookingPath(id: number | string): string {
  return `/console/bookings/${encodeURIComponent(String(id))}`;
}

/** Only a Pending booking's fields can be edited; one with its proof in, or cancelled, stays. */
export function changesFor(status: string): Change[] {
  if (status === 'Pending') return ['edit', 'reassign', 'cancel'];
  if (status === 'Completed' || status === 'Cancelled') return [];
  return ['reassign', 'cancel'];
}
