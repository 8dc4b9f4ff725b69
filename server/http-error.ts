import { render, type Text } from './messages.ts';

/**
 * A refusal the error handler answers as `{ message }` with this status, worded in the request's
 * language. `message` is the English, for logs; a 413 without a text gets the upload limit's.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: Text | null,
  ) {
    super(text ? render('en', text) : '');
  }
}
