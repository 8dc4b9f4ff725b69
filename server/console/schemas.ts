// Route schemas the console's pages share (TypeBox, so each route's request is typed). The
// server's validator converts no types, so numbers in paths and queries are checked as digits and
// read with Number().
import { Type } from '@sinclair/typebox';
import type { ConsoleContext } from './context.ts';

export const ROW_ID = '^[1-9][0-9]{0,14}$';

/** `:id`, a row id of proofs or drivers. */
export const ROW_PARAMS = Type.Object({ id: Type.String({ pattern: ROW_ID }) });

/** `:id`, a booking id as the app shows it (URL-decoded by the router). */
export const BOOKING_PARAMS = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

/** What every route group of the console is registered with. */
export interface ConsoleRoutes {
  ctx: ConsoleContext;
}
