// The bookings table: every booking, newest first, filtered and paged.
import type { FastifyInstance } from 'fastify';
import { bookingPath } from './booking-page.ts';
import type { ConsoleContext } from './context.ts';
import { ROW_ID } from './schemas.ts';
import { shownTime } from './times.ts';

export const PAGE_SIZE = 50;
export const STATUSES = ['Pending', 'Assigned', 'Completed'];

const LIST_QUERY = {
  type: 'object',
  properties: {
    status: { type: 'string', maxLength: 100 },
    driver: { type: 'string', pattern: '^[0-9]{0,15}$' },
    date: { type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' },
    before: { type: 'string', pattern: ROW_ID },
    after: { type: 'string', pattern: ROW_ID },
  },
} as const;

export function registerBookings(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, config } = ctx;

  app.get('/bookings', { schema: { querystring: LIST_QUERY } }, async (request, reply) => {
    const query = request.query as {
      status?: string;
      driver?: string;
      date?: string;
      before?: string;
      after?: string;
    };
    const filter = {
      status: query.status || undefined,
      driverId: query.driver ? Number(query.driver) : undefined,
      date: query.date || undefined,
    };
    const page = await store.bookings({
      ...filter,
      before: query.before === undefined ? undefined : Number(query.before),
      after: query.after === undefined ? undefined : Number(query.after),
      limit: PAGE_SIZE,
    });
    const keep = new URLSearchParams();
    if (filter.status) keep.set('status', filter.status);
    if (query.driver) keep.set('driver', query.driver);
    if (filter.date) keep.set('date', filter.date);
    const link = (key: 'before' | 'after', rowId: number | null) => {
      if (rowId === null) return null;
      const params = new URLSearchParams(keep);
      params.set(key, String(rowId));
      return `/console/bookings?${params}`;
    };
    const time = (iso: string | null) =>
      shownTime(iso, request.consoleLanguage, config.consoleTimeZone);
    return ctx.page(request, reply, 'bookings', {
      title: ctx.texts(request).bookingsTitle,
      page: {
        ...page,
        lines: page.lines.map((line) => ({
          ...line,
          href: bookingPath(line.id),
          completed: time(line.completedAt),
        })),
      },
      timeZone: config.consoleTimeZone,
      filter: { status: filter.status ?? '', driver: query.driver ?? '', date: filter.date ?? '' },
      statuses:
        filter.status && !STATUSES.includes(filter.status)
          ? [...STATUSES, filter.status]
          : STATUSES,
      drivers: await store.driverChoices(),
      newer: link('after', page.newerThan),
      older: link('before', page.olderThan),
    });
  });
}
