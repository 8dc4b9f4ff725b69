// A booking's page, at its id as the app shows it: the proof first, then its fields by name.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { doubtDoorTime } from '../door-time.ts';
import { bookingPath, changesFor } from './booking-links.ts';
import type { Texts } from './i18n.ts';
import type { ConsoleOptions } from './options.ts';
import { isPushOutcome, pushNotice } from './push-notice.ts';
import { BOOKING_PARAMS } from './schemas.ts';
import { shownTime } from './times.ts';

/**
 * Neither value is limited to known words here; the handler compares them and shows no notice for
 * a word it does not know.
 */
const PAGE_QUERY = Type.Object({
  done: Type.Optional(Type.String({ maxLength: 40 })),
  push: Type.Optional(Type.String({ maxLength: 40 })),
});

/** A booking's members as label and text, nested objects under dotted names; the status is shown apart. */
function memberLines(
  t: Texts,
  record: Record<string, unknown>,
  prefix = '',
): { label: string; value: string }[] {
  // Nested objects are flattened by recursion, with the path so far as prefix: { customer: { name:
  // 'Ann' } } becomes one line named 'customer.name'. An empty object gives no line.
  return Object.entries(record).flatMap(([key, value]) => {
    const name = prefix + key;
    // The test is on the full dotted name, so only the top-level status is left out; a
    // 'customer.status' would still be listed.
    if (name === 'status') return [];
    if (value && typeof value === 'object' && !Array.isArray(value))
      return memberLines(t, value as Record<string, unknown>, name + '.');
    // Only the label table's own entries count, so a member called 'constructor' shows under its
    // name and not as something inherited. Arrays, numbers and booleans are shown as JSON text.
    return [
      {
        label: Object.hasOwn(t.memberLabel, name) ? t.memberLabel[name] : name,
        value:
          value === null || value === undefined
            ? ''
            : typeof value === 'string'
              ? value
              : JSON.stringify(value),
      },
    ];
  });
}

const bookingPage: FastifyPluginAsyncTypebox<ConsoleOptions> = async (
  app,
  { db, store, push, config, thumbnails },
) => {
  app.get(
    '/bookings/:id',
    { schema: { params: BOOKING_PARAMS, querystring: PAGE_QUERY } },
    async (request, reply) => {
      const t = request.texts;
      const { id } = request.params;
      // Read first: a change made while the page is put together shows at the next poll.
      const stamp = await db.records.changeStamp.read();
      const booking = await db.getBooking(id);
      if (!booking) {
        // The page's old address was the booking's row number.
        const byRow = /^[1-9]\d{0,14}$/.test(id) ? await db.bookingByRowId(Number(id)) : undefined;
        if (byRow) return reply.redirect(bookingPath(byRow.id), 301);
        return reply.callNotFound();
      }
      const { query } = request;
      const notices: string[] = [];
      if (query.done === 'added') notices.push(t.added);
      // The comparisons also narrow the type, so the texts are looked up only by one of the three
      // known keys.
      if (query.done === 'edit' || query.done === 'reassign' || query.done === 'cancel')
        notices.push(t.changeDone[query.done]);
      if (isPushOutcome(query.push)) notices.push(pushNotice(t, query.push, push.offReason));
      // Previews are made side by side, and Promise.all keeps the order of proofsOf, which decides
      // the order of the photos and which signature is found first.
      const proofs = await Promise.all(
        (await store.proofsOf(booking.rowId)).map(async (p) => ({
          ...p,
          preview: await thumbnails.shown(p),
        })),
      );
      // All times on the page go through this, so they share the operator's language and the
      // console's time zone.
      const time = (iso: string | null | undefined) =>
        shownTime(iso, request.consoleLanguage, config.consoleTimeZone);
      // The door time is weighed only when both it and the time of receipt exist; otherwise there
      // is no doubt to show. A pick_date that is not text is passed as null.
      return reply.page('booking', {
        title: t.bookingTitle(String(booking.id)),
        live: true,
        stamp,
        href: bookingPath(booking.id),
        changes: changesFor(booking.status),
        booking,
        driver: await db.getDriver(booking.driverId),
        fields: memberLines(t, booking.record),
        photos: proofs.filter((p) => p.kind === 'photo'),
        signature: proofs.find((p) => p.kind === 'signature') ?? null,
        doorTime: time(booking.doorCompletedAt),
        doorTimeDoubt:
          booking.doorCompletedAt && booking.completedAt
            ? doubtDoorTime(
                booking.doorCompletedAt,
                booking.completedAt,
                typeof booking.record.pick_date === 'string' ? booking.record.pick_date : null,
              )
            : null,
        receivedAt: time(booking.completedAt),
        timeZone: config.consoleTimeZone,
        notices,
      });
    },
  );
};

export default bookingPage;
