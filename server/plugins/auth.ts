/** `requireDriver`, the onRequest hook of the routes a signed-in driver calls: sets `request.driver` or answers 401. */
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
  }
}

const TOKEN = /^Bearer\s+([A-Za-z0-9_-]{43})$/i;

export default fp<{ db: OperatorDb }>(
  async (app, { db }) => {
    app.decorateRequest('driver', null);
    app.decorate('requireDriver', async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? TOKEN.exec(header.trim()) : null;
      const driver = match ? await db.authenticate(match[1]) : null;
      if (!driver) {
        reply.header('www-authenticate', 'Bearer');
        throw new HttpError(401, text('sessionEnded'));
      }
      request.driver = driver;
    });
  },
  { name: 'auth' },
);
