/**
 * The time a phone says the customer signed is the driver's word, not the server's: a clock set
 * wrong, or a proof made long before the job, shows up here so the console can flag it.
 */
export type DoorTimeDoubt = 'future' | 'beforePickup';

// Phones drift and networks delay; beyond this the phone's clock is ahead, not the network slow.
const AHEAD_TOLERANCE_MS = 10 * 60_000;
// The pick-up date carries no zone: its day starts at most 14 h before its UTC midnight, and a
// tap a whole day before that is not the delivery.
const BEFORE_PICKUP_MS = (14 + 24) * 3_600_000;

export function doubtDoorTime(
  doorTime: string,
  receivedAt: string,
  pickDate: string | null,
): DoorTimeDoubt | null {
  const door = Date.parse(doorTime);
  if (door > Date.parse(receivedAt) + AHEAD_TOLERANCE_MS) return 'future';
  const pickUp = pickDate ? Date.parse(`${pickDate}T00:00:00Z`) : NaN;
  if (door < pickUp - BEFORE_PICKUP_MS) return 'beforePickup';
  return null;
}
