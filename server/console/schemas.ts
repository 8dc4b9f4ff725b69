// Route schemas the console's pages share (TypeBox, so each route's request is typed). The
// server's validator converts no types, so numbers in paths and queries are checked as digits and
// read with Number().
import { Type, type TString } from '@sinclair/typebox';
import type { FastifyError } from 'fastify';
import type { Texts } from './i18n.ts';

export const ROW_ID = '^[1-9][0-9]{0,14}$';

/** `:id`, a row id of proofs or drivers. */
export const ROW_PARAMS = Type.Object({ id: Type.String({ pattern: ROW_ID }) });

/** `:id`, a booking id as the app shows it (URL-decoded by the router). */
export const BOOKING_PARAMS = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });

/**
 * A field of a posted form: a field the browser left out reads as empty, as an empty input does,
 * so that what it must hold is the handler's to check and to explain on the form.
 */
export const formText = (): TString => Type.String({ default: '' });

/**
 * For a form route's own error handler: the reason a body its schema refused (a field sent twice)
 * is given back on the form with. Any other error goes on to the console's error handler.
 */
export function formProblem(err: FastifyError, t: Texts): string {
  if (!err.validation || err.validationContext !== 'body') throw err;
  const [first] = err.validation;
  return t.fieldUnreadable(first?.instancePath.slice(1) || '');
}

/** The text fields of a body its schema refused, to give the form back as the operator left it. */
export function postedText(body: unknown): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  if (body && typeof body === 'object')
    for (const [name, value] of Object.entries(body))
      if (typeof value === 'string' && name !== '_csrf') fields[name] = value;
  return fields;
}
