import type { FastifyPluginAsync } from 'fastify';
import { API, type BookingsQuery } from '../../contract/api.ts';
import { HttpError } from '../http-error.ts';
import { text } from '../messages.ts';
import type { RouteOptions } from './options.ts';

const LIST_HEAD = Buffer.from('{"results":{"data":');
const LIST_TAIL = Buffer.from('}}');

/** The signed-in driver's bookings with one status. */
const bookings: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  app.get<{ Querystring: BookingsQuery }>(
    '/bookings',
    {
      schema: API.bookings,
      config: { refuse: () => new HttpError(400, text('statusMissing')) },
      onRequest: app.requireDriver,
    },
    async (request, reply) => {
      // Already JSON: serialising an object of parsed records would cost more than the query.
      reply.type('application/json; charset=utf-8');
      return Buffer.concat([
        LIST_HEAD,
        await db.listBookingsJson(request.driver!.id, request.query.status),
        LIST_TAIL,
      ]);
    },
  );
};

export default bookings;
