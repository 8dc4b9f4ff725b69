// Changing a booking before its proof is in: edit a Pending booking, reassign it, cancel it. Each
// asks on a page of its own, changes only what the operator saw (a booking completed meanwhile is
// left alone), pushes every driver whose list it touches, and answers with a redirect.
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bookingProblems } from '../booking-check.ts';
import { newBookingRow } from '../booking-record.ts';
import type { StoredBooking } from '../db.ts';
import { bookingPath, changesFor, type Change } from './booking-links.ts';
import { driverNamed, EDITED_FORM, editedRecord, type BookingForm } from './booking-form.ts';
import type { ConsoleOptions } from './options.ts';
import { formProblem, formText, postedText } from './schemas.ts';

/**
 * The union limits the last part of the address to the three changes, so the handlers can treat
 * whatever is neither cancel nor reassign as an edit.
 */
const CHANGE_PARAMS = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  change: Type.Union([Type.Literal('edit'), Type.Literal('reassign'), Type.Literal('cancel')]),
});

/** One form for the three: the status the operator saw, and what the change needs. */
const CHANGE_FORM = Type.Object({
  seen: formText(),
  driver: formText(),
  ...EDITED_FORM.properties,
});

const bookingChanges: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, push }) => {
  const changePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    booking: StoredBooking,
    change: Change,
    problems: string[] = [],
    form?: BookingForm,
  ) => {
    const t = request.texts;
    const at = `${bookingPath(booking.id)}/${change}`;
    // The page posts to its own address. The status just read travels in the form as `seen` and
    // returns with the post, where it becomes the condition for the write.
    const common = {
      here: at,
      action: at,
      seen: booking.status,
      back: bookingPath(booking.id),
      problems,
    };
    // A form handed in wins over the stored record, so what the operator typed survives a refused
    // post.
    if (change === 'edit')
      return reply.page('booking-edit', {
        ...common,
        title: t.editTitle(String(booking.id)),
        form: form ?? formOf(booking.record),
      });
    // Reassigning and cancelling share one page, which names the present driver; if none is found,
    // the e-mail is left blank.
    const driver = await db.getDriver(booking.driverId);
    return reply.page('confirm', {
      ...common,
      title:
        change === 'cancel'
          ? t.cancelTitle(String(booking.id))
          : t.reassignTitle(String(booking.id)),
      lead:
        change === 'cancel'
          ? t.cancelLead(driver?.email ?? '')
          : t.reassignLead(driver?.email ?? ''),
      button: change === 'cancel' ? t.cancelBooking : t.reassign,
      danger: change === 'cancel',
      driver: change === 'reassign' ? { value: form?.driver ?? '' } : null,
    });
  };

  const changeable = async (
    request: FastifyRequest,
    reply: FastifyReply,
    { id, change }: Static<typeof CHANGE_PARAMS>,
  ) => {
    // The gate for showing a page, for posting, and for a post that failed its schema. Callers get
    // either a booking to work on or an answer already made, which they must return as it is.
    const booking = await db.getBooking(id);
    if (!booking) return { booking: null, change, answer: reply.callNotFound() };
    // The choice follows the status as it is now: an Assigned booking may be reassigned or
    // cancelled, but asking to edit it gives a 409.
    if (!changesFor(booking.status).includes(change)) {
      const t = request.texts;
      const answer = reply.code(409).page('error', {
        title: t.errorTitle,
        message: t.cannotChange(t.statusName(booking.status)),
        status: 409,
      });
      return { booking: null, change, answer };
    }
    return { booking, change, answer: null };
  };

  app.get(
    '/bookings/:id/:change',
    { schema: { params: CHANGE_PARAMS } },
    async (request, reply) => {
      const { booking, change, answer } = await changeable(request, reply, request.params);
      return booking ? changePage(request, reply, booking, change) : answer;
    },
  );

  app.post(
    '/bookings/:id/:change',
    {
      schema: { params: CHANGE_PARAMS, body: CHANGE_FORM },
      // The booking is read and checked again here, because a body that fails the schema does not
      // reach the handler below.
      errorHandler: async (err, request, reply) => {
        const problem = formProblem(err, request.texts);
        const { booking, change, answer } = await changeable(request, reply, request.params);
        if (!booking) return answer;
        // The order of the spreads matters: stored fields come first and the posted text is laid
        // over them, so a field missing from the post shows its stored value.
        return changePage(request, reply.code(400), booking, change, [problem], {
          ...formOf(booking.record),
          ...postedText(request.body),
        });
      },
    },
    async (request, reply) => {
      const t = request.texts;
      const { booking, change, answer } = await changeable(request, reply, request.params);
      if (!booking) return answer;
      const form = request.body;
      // Each branch below fills this with only the columns its change may touch; the single write
      // further down applies it.
      let set: Parameters<typeof db.records.bookings.change>[2];
      // The present driver goes in first, and a Set keeps that order. Reassigning to the same
      // driver leaves one entry, so nobody is notified twice.
      const pushed = new Set([booking.driverId]);
      if (change === 'cancel') set = { status: 'Cancelled' };
      else if (change === 'reassign') {
        // An empty field gives neither a driver nor a problem, which is why the page falls back to
        // the "required" text.
        const { driver, problem } = await driverNamed(db, form.driver.trim(), t);
        if (!driver)
          return changePage(
            request,
            reply.code(400),
            booking,
            change,
            [problem ?? t.required(t.driver)],
            form,
          );
        set = { driver_id: driver.id };
        pushed.add(driver.id);
      } else {
        // The check runs on the merged record, not on the form alone, so members the form does not
        // show are part of what is judged.
        const record = editedRecord(booking.record, form);
        const problems = bookingProblems(record, t);
        if (problems.length)
          return changePage(request, reply.code(400), booking, change, problems, form);
        // Only three values are taken from the new row. The date and time are stored beside the
        // record as well, so they must be written with it or the two would disagree.
        const row = newBookingRow(booking.driverId, record);
        set = { record: row.record, pick_date: row.pick_date, pick_time: row.pick_time };
      }
      // The write depends on the status the operator saw, not the one read a moment ago, so a
      // change made since the page was opened is caught. A refused write ends here, before any
      // driver is notified.
      if (!(await db.records.bookings.change(booking.rowId, form.seen, set))) {
        reply.code(409);
        return reply.page('error', {
          title: t.errorTitle,
          message: t.changedMeanwhile,
          status: 409,
        });
      }
      // The pushes go out only after the write has succeeded, together, and the redirect waits for
      // them all.
      const outcomes = await Promise.all(
        [...pushed].map((driverId) => push.notify(driverId, 'changed')),
      );
      // Promise.all keeps the order of its input, so outcomes[0] belongs to the driver who had the
      // booking before the change, also after a reassignment.
      return reply.redirect(`${bookingPath(booking.id)}?done=${change}&push=${outcomes[0]}`, 303);
    },
  );
};

/** The edit form's fields from the stored record. */
function formOf(record: Record<string, unknown>): BookingForm {
  // A stored value that is not text, such as a number, shows as an empty field.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const customer = (record.customer ?? {}) as Record<string, unknown>;
  return {
    pick_date: text(record.pick_date),
    pick_time: text(record.pick_time),
    customer_name: text(customer.name),
    customer_phone: text(customer.phone),
    pickup_point_location: text(record.pickup_point_location),
    drop_off_point: text(record.drop_off_point),
    description: text(record.description),
    remarks: text(record.remarks),
  };
}

export default bookingChanges;
