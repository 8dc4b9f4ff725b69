// Route schemas the console's pages share. The server's validator converts no types, so numbers in
// paths and queries are checked as digits and read with Number().
export const ROW_ID = '^[1-9][0-9]{0,14}$';

/** `:id`, a row id of bookings, proofs or drivers. */
export const ROW_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: ROW_ID } },
  required: ['id'],
} as const;

export function rowId(params: unknown): number {
  return Number((params as { id: string }).id);
}
