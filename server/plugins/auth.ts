/**
 * `requireDriver`, the onRequest hook of the routes a signed-in driver calls: sets
 * `request.driver` and `request.changeStamp` (see db.authenticate), or answers 401.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Driver, OperatorDb } from '../db.ts';
import { HttpError } from '../http-error.ts';
import { text } from '../messages.ts';

declare module 'fastify' {
  interface FastifyInstance {
    requireDriver(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    driver: Driver | null;
    changeStamp: string;
  }
}

/**
 * The scheme matches in any letter case, while the captured token keeps its own. A token of 42 or
 * 44 characters does not match.
 */
const TOKEN = /^Bearer\s+([A-Za-z0-9_-]{43})$/i;

/**
 * Wrapping in fp lifts Fastify's encapsulation, so routes registered outside this plugin see the
 * decorations too.
 */
export default fp<{ db: OperatorDb }>(
  async (app, { db }) => {
    // Until requireDriver has run, a request carries null here, so handlers on routes without the
    // hook must expect it.
    app.decorateRequest('driver', null);
    app.decorateRequest('changeStamp', '');
    app.decorate('requireDriver', async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? TOKEN.exec(header.trim()) : null;
      // A missing or malformed header skips the database and ends in the same 401 as a failed
      // lookup.
      const signedIn = match ? await db.authenticate(match[1]) : null;
      if (!signedIn) {
        // Set before the throw, because headers already on the reply stay on the error handler's
        // answer.
        reply.header('www-authenticate', 'Bearer');
        throw new HttpError(401, text('sessionEnded'));
      }
      request.driver = signedIn.driver;
      request.changeStamp = signedIn.changeStamp;
    });
  },
  { name: 'auth' },
);
