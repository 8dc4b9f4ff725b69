import { HttpErrorResponse } from '@angular/common/http';
import { DriverRecord } from '../models';

/**
 * The driver record in a sign-in answer: its `results` object, taken whole. An answer without one
 * cannot sign anybody in, so the screen treats it as a failure without a message.
 */
export function signInRecord(answer: unknown): DriverRecord | null {
  if (!isPlainObject(answer)) return null;
  const results = answer['results'];
  return isPlainObject(results) ? (results as DriverRecord) : null;
}

/**
 * The server's own words for a refused sign-in, or empty text when it gave none. Only a parsed JSON
 * body speaks for the server: a dropped connection or an unreadable answer arrives as the browser's
 * own error object, whose `message` ("Failed to fetch") means nothing to a driver.
 */
export function failureMessage(failure: unknown): string {
  const body = failure instanceof HttpErrorResponse ? failure.error : undefined;
  if (!isPlainObject(body) || !isJsonObject(body)) return '';
  const message = body['message'];
  return typeof message === 'string' ? message : '';
}

function isJsonObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
