import type { FastifyPluginAsync } from 'fastify';
import { API, type BookingsQuery } from '../../contract/api.ts';
import { HttpError } from '../http-error.ts';
import { ListCache } from '../list-cache.ts';
import { text } from '../messages.ts';
import type { RouteOptions } from './options.ts';

const LIST_HEAD = Buffer.from('{"results":{"data":');
const LIST_TAIL = Buffer.from('}}');

/** The signed-in driver's bookings with one status. */
const bookings: FastifyPluginAsync<RouteOptions> = async (app, { db }) => {
  const answers = new ListCache();
  app.get<{ Querystring: BookingsQuery }>(
    '/bookings',
    {
      schema: API.bookings,
      config: { refuse: () => new HttpError(400, text('statusMissing')) },
      onRequest: app.requireDriver,
    },
    (request, reply) => {
      const driverId = request.driver!.id;
      const { status } = request.query;
      reply.type('application/json; charset=utf-8');
      // Kept whole under the change stamp the session check read: a list asked for again costs no query of its own.
      return answers.get(request.changeStamp, driverId, status, async () =>
        // Already JSON: serialising an object of parsed records would cost more than the query.
        Buffer.concat([LIST_HEAD, await db.listBookingsJson(driverId, status), LIST_TAIL]),
      );
    },
  );
};

export default bookings;
