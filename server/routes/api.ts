/** The API (at API_PREFIX), one route group a file; its answers are never cached. */
import type { FastifyPluginAsync } from 'fastify';
import bookings from './bookings.ts';
import type { RouteOptions } from './options.ts';
import health from './health.ts';
import login from './login.ts';
import openapi from './openapi.ts';
import update from './update.ts';

const api: FastifyPluginAsync<RouteOptions> = async (app, { config, db, objects }) => {
  // A driver's bookings and sessions are theirs alone.
  app.addHook('onSend', (_request, reply, _payload, done) => {
    reply.header('cache-control', 'no-store');
    done();
  });
  for (const routes of [health, openapi, login, bookings, update])
    await app.register(routes, { config, db, objects });
};

export default api;
