/** A sign-in or a list that has not answered by then will not: the driver is told and may retry. */
export const ANSWER_TIMEOUT_MS = 30_000;
/**
 * Update gives up only when nothing has moved for this long: 40 MB of photos on a slow link take
 * minutes, and each progress event restarts the wait.
 */
export const UPDATE_IDLE_MS = 60_000;
