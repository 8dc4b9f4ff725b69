import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { OperatorDb } from '../db.ts';
import type { ObjectStore } from '../objects/store.ts';
import type { Texts } from './i18n.ts';
import type { Push } from './push.ts';
import type { ConsoleStore } from './store.ts';
import type { Thumbnails } from './thumbnails.ts';

export const SESSION_COOKIE = 'console_session';
export const LANGUAGE_COOKIE = 'console_lang';

/** What the console's route groups share, made once by the plugin. */
export interface ConsoleContext {
  config: ServerConfig;
  db: OperatorDb;
  store: ConsoleStore;
  /** The proofs' photos and signatures. */
  objects: ObjectStore;
  push: Push;
  thumbnails: Thumbnails;
  /** Secure cookies: over https, which this server only sees behind a proxy. */
  secure(request: FastifyRequest): boolean;
  page(
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data?: Record<string, unknown>,
  ): Promise<unknown>;
  texts(request: FastifyRequest): Texts;
  checkCsrf(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}
