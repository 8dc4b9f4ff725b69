import { HttpErrorResponse } from '@angular/common/http';

/**
 * The server's own words for a refusal, or empty text when it gave none. Only a parsed JSON body
 * speaks for the server: a dropped connection or an unreadable answer arrives as the browser's own
 * error object, whose `message` ("Failed to fetch") means nothing to a driver.
 */
export function serverMessage(failure: unknown): string {
  const body = failure instanceof HttpErrorResponse ? failure.error : undefined;
  if (!isJsonObject(body)) return '';
  const message = body['message'];
  return typeof message === 'string' ? message : '';
}

/** The HTTP status of a failure, 0 when no answer arrived (offline, timed out, cut). */
export function failureStatus(failure: unknown): number {
  return failure instanceof HttpErrorResponse ? failure.status : 0;
}

/** A JSON object as `JSON.parse` makes it: no array, no class instance such as an error or event. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
