// The bookings table: every booking, newest first, filtered and paged.
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import { bookingPath } from './booking-links.ts';
import type { OperatorDb } from '../db.ts';
import type { ConsoleOptions } from './options.ts';
import { ROW_ID } from './schemas.ts';
import { shownTime } from './times.ts';

export const PAGE_SIZE = 50;
/**
 * The choices offered in the filter, not a limit on it: a list address may name another status.
 */
export const STATUSES = ['Pending', 'Assigned', 'Completed'];

/**
 * The date pattern also accepts an empty string, because a filter form sends its empty fields too;
 * bookingFilter then treats it as no filter.
 */
export const LIST_QUERY = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 100 })),
  // An e-mail address, or a driver's row id as older links have it.
  driver: Type.Optional(Type.String({ maxLength: 320 })),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  date: Type.Optional(Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' })),
  before: Type.Optional(Type.String({ pattern: ROW_ID })),
  after: Type.Optional(Type.String({ pattern: ROW_ID })),
});
export type ListQuery = Static<typeof LIST_QUERY>;

/** The filter a list address names; a driver nobody has takes no booking. */
export async function bookingFilter(db: OperatorDb, query: ListQuery) {
  const driverText = query.driver?.trim() ?? '';
  // Up to 15 digits without a leading zero are read as a row id, anything else as an e-mail
  // address: '12' looks up the number 12, '012' the text.
  const driver = driverText
    ? await db.getDriver(/^[1-9]\d{0,14}$/.test(driverText) ? Number(driverText) : driverText)
    : undefined;
  // A driver was asked for but not found gives 0, not undefined, because undefined means no filter
  // and would list everybody's bookings. Empty text in the other fields becomes undefined for that
  // reason.
  const filter = {
    status: query.status || undefined,
    driverId: driverText ? (driver?.id ?? 0) : undefined,
    date: query.date || undefined,
    q: query.q?.trim() || undefined,
  };
  // The filter as it goes into links, without a page position. A driver given by row id is written
  // as an e-mail address from here on.
  const keep = new URLSearchParams();
  if (filter.status) keep.set('status', filter.status);
  if (driverText) keep.set('driver', driver?.email ?? driverText);
  if (filter.date) keep.set('date', filter.date);
  if (filter.q) keep.set('q', filter.q);
  return { filter, keep, driver, driverText };
}

const bookings: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, store, config }) => {
  app.get('/bookings', { schema: { querystring: LIST_QUERY } }, async (request, reply) => {
    const t = request.texts;
    const { query } = request;
    const { filter, keep, driver, driverText } = await bookingFilter(db, query);
    // Read first: a change made while the page is put together shows at the next poll.
    const stamp = await db.records.changeStamp.read();
    // Without a position in the address both bounds stay undefined, which asks for the first page.
    const page = await store.bookings({
      ...filter,
      before: query.before === undefined ? undefined : Number(query.before),
      after: query.after === undefined ? undefined : Number(query.after),
      limit: PAGE_SIZE,
    });
    // Each link starts from its own copy of the filter, so one position does not leak into the
    // other link or the export. With status Pending and row 120, the older link ends in
    // '?status=Pending&before=120'; null means there is no such page.
    const link = (key: 'before' | 'after', rowId: number | null) => {
      if (rowId === null) return null;
      const params = new URLSearchParams(keep);
      params.set(key, String(rowId));
      return `/console/bookings?${params}`;
    };
    const time = (iso: string | null) =>
      shownTime(iso, request.consoleLanguage, config.consoleTimeZone);
    // A status outside the usual three is added to the choices, so the filter in force can be
    // shown as selected. The export link carries the filter but no page position, as the export
    // reads from the start.
    return reply.page('bookings', {
      title: t.bookingsTitle,
      live: true,
      stamp,
      problems: driverText && !driver ? [t.noSuchDriver(driverText)] : [],
      countCap: page.cap,
      page: {
        ...page,
        lines: page.lines.map((line) => ({
          ...line,
          href: bookingPath(line.id),
          completed: time(line.completedAt),
        })),
      },
      timeZone: config.consoleTimeZone,
      filter: {
        status: filter.status ?? '',
        driver: driver?.email ?? driverText,
        date: filter.date ?? '',
        q: filter.q ?? '',
      },
      statuses:
        filter.status && !STATUSES.includes(filter.status)
          ? [...STATUSES, filter.status]
          : STATUSES,
      exportLink: `/console/export/bookings.csv${keep.size ? `?${keep}` : ''}`,
      newer: link('after', page.newerThan),
      older: link('before', page.olderThan),
    });
  });
};

export default bookings;
