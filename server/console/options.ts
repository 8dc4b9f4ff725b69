import type { RouteOptions } from '../routes/options.ts';
import type { Push } from './push.ts';
import type { ConsoleStore } from './store.ts';
import type { Thumbnails } from './thumbnails.ts';

export const SESSION_COOKIE = 'console_session';
export const LANGUAGE_COOKIE = 'console_lang';

/** What every route group of the console is registered with: the API's, and the console's own stores. */
export interface ConsoleOptions extends RouteOptions {
  store: ConsoleStore;
  push: Push;
  /** Made once, so two views of a new photo make its thumbnail once. */
  thumbnails: Thumbnails;
}
