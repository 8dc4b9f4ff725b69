// Adding bookings: one by the form, or many from a file (JSON or CSV), each checked as a whole
// first; a success answers with a redirect to a page that says what was added and pushed.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BOOKING_FORM, driverNamed, recordOf, type BookingForm } from './booking-form.ts';
import { bookingPath } from './booking-links.ts';
import { STATUSES } from './bookings.ts';
import { checkRows, readRows, type Refusal } from './import.ts';
import type { ConsoleOptions } from './options.ts';
import { isPushOutcome, pushNotice } from './push-notice.ts';
import type { PushOutcome } from './push.ts';
import { formProblem, postedText } from './schemas.ts';

const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

const IMPORT_QUERY = Type.Object({
  done: Type.Optional(Type.String({ maxLength: 40 })),
  n: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  push: Type.Optional(Type.String({ maxLength: 100 })),
});

const adding: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, store, push }) => {
  // Tells one driver and tallies the outcome: two drivers with the same outcome leave one key with
  // the count 2. Calls may overlap, because each update reads and writes the map in one step.
  const tryPush = (outcomes: Map<PushOutcome, number>, driverId: number, count: number) =>
    push
      .notify(driverId, count)
      .then((outcome) => void outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1));

  const newBookingPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: BookingForm,
    problems: string[],
  ) =>
    reply.page('booking-new', {
      title: request.texts.newBookingTitle,
      here: '/console/bookings/new',
      form,
      problems,
      statuses: STATUSES,
    });

  app.get('/bookings/new', async (request, reply) =>
    newBookingPage(request, reply, { status: 'Pending' }, []),
  );

  app.post(
    '/bookings',
    {
      schema: { body: BOOKING_FORM },
      // This body did not pass the schema, so it goes through `postedText` before it is used to
      // fill the form again.
      errorHandler: (err, request, reply) =>
        newBookingPage(request, reply.code(400), postedText(request.body), [
          formProblem(err, request.texts),
        ]),
    },
    async (request, reply) => {
      const t = request.texts;
      const form = request.body;
      const { driver, problem } = await driverNamed(db, form.driver.trim(), t);
      const record = recordOf(form);
      // `driverNamed` may give neither a driver nor a problem; the field is then reported as
      // required.
      const problems = driver ? [] : [problem ?? t.required(t.driver)];
      // The form's booking is checked as an import of one row. This runs even without a driver, so
      // that the operator sees the booking's own problems in the same answer.
      const { accepted, refused } = await checkRows(
        [{ row: 1, value: record }],
        driver?.id ?? null,
        db,
        store,
        t,
      );
      // A missing driver already has its reason in `problems`, so the row's `noDriver` is left out
      // rather than said twice.
      if (refused.length)
        problems.push(...refused[0].reasons.filter((reason) => reason !== t.noDriver));
      if (problems.length || !driver) {
        reply.code(400);
        return newBookingPage(request, reply, form, problems);
      }
      // Stored before the push, so that a failed write ends the request here and no driver is told
      // of a booking that was not saved.
      await store.addBookings(accepted);
      const outcomes = new Map<PushOutcome, number>();
      await tryPush(outcomes, driver.id, 1);
      return reply.redirect(
        `${bookingPath(String(accepted[0].record.id))}?done=added&push=${[...outcomes.keys()][0]}`,
        303,
      );
    },
  );

  const importPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    data: { problems?: string[]; refused?: Refusal[]; notices?: string[]; driver?: string },
  ) =>
    reply.page('import', {
      title: request.texts.importTitle,
      here: '/console/import',
      refused: [],
      driver: '',
      ...data,
    });

  app.get('/import', { schema: { querystring: IMPORT_QUERY } }, async (request, reply) => {
    const t = request.texts;
    const { query } = request;
    if (query.done !== 'imported' || !query.n) return importPage(request, reply, {});
    // The list comes from the address, which anyone can edit, so entries that are not push
    // outcomes are dropped.
    const pushed = (query.push ?? '').split(',').filter(isPushOutcome);
    const notices = [
      t.imported(Number(query.n)),
      ...pushed.map((outcome) => pushNotice(t, outcome, push.offReason)),
    ];
    return importPage(request, reply, { notices });
  });

  // The token of this form arrives inside the multipart body, which is read only in the handler,
  // so the handler runs the CSRF check itself.
  app.post('/import', { config: { ownCsrf: true } }, async (request, reply) => {
    const t = request.texts;
    if (!request.isMultipart())
      return importPage(request, reply.code(400), { problems: [t.fileMissing] });
    // Field names come from the client. Without a prototype, a field called `__proto__` is an
    // ordinary key and `fields.driver` cannot find an inherited value.
    const fields: Record<string, string> = Object.create(null);
    let file: Buffer | null = null;
    let tooLarge = false;
    try {
      for await (const part of request.parts({
        limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 4, parts: 5 },
      })) {
        if (part.type === 'file') {
          // An oversized file becomes null instead of ending the loop, so fields sent after it,
          // the token among them, are still read.
          const bytes = await part.toBuffer().catch((err: { code?: string }) => {
            if (err.code === 'FST_REQ_FILE_TOO_LARGE') return null;
            throw err;
          });
          tooLarge ||= bytes === null;
          // A browser sends a file part with an empty name when no file was chosen; `file` then
          // stays null and is reported as missing.
          if (bytes && part.filename) file = bytes;
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      // A form the import page never makes (more files or fields than it has); nothing was stored.
      const status = (err as { statusCode?: number }).statusCode;
      // Only errors with a status below 500 are answered on the page; the rest go on to the error
      // handler.
      if (!status || status >= 500) throw err;
      return importPage(request, reply.code(status), { problems: [t.formUnreadable] });
    }
    // Has to come before the CSRF check, which finds the token in the body.
    request.body = fields;
    // A refused token is answered by the error handler; this then never goes on.
    await new Promise<void>((next) => app.csrfProtection(request, reply, next));
    const driverField = (fields.driver ?? '').trim();
    const { driver: defaultDriver, problem } = await driverNamed(db, driverField, t);
    const refuse = (problems: string[], refused: Refusal[] = []) => {
      reply.code(422);
      return importPage(request, reply, { problems, refused, driver: driverField });
    };
    if (problem) return refuse([problem]);
    if (tooLarge) return refuse([t.fileTooLarge(MAX_IMPORT_BYTES / 1024 / 1024)]);
    if (!file || file.length === 0) return refuse([t.fileMissing]);
    const rows = readRows(file.toString('utf8'), t);
    // `readRows` returns a text when the file cannot be read as rows, and that text is the reason
    // shown.
    if (typeof rows === 'string') return refuse([rows]);
    const { accepted, refused } = await checkRows(rows, defaultDriver?.id ?? null, db, store, t);
    // All or nothing: one refused row among 200 stores none of them. A file without rows is
    // refused here too.
    if (refused.length || accepted.length === 0)
      return refuse([t.importRefused(refused.length, rows.length)], refused);
    await store.addBookings(accepted);
    // Groups the rows so that each driver gets one push with a count: rows for drivers 7, 7 and 9
    // give 7 → 2 and 9 → 1.
    const perDriver = new Map<number, number>();
    for (const { driverId } of accepted)
      perDriver.set(driverId, (perDriver.get(driverId) ?? 0) + 1);
    const outcomes = new Map<PushOutcome, number>();
    await Promise.all(
      [...perDriver].map(([driverId, count]) => tryPush(outcomes, driverId, count)),
    );
    // `n` counts bookings, while `push` names each distinct outcome once, however many drivers
    // shared it.
    return reply.redirect(
      `/console/import?done=imported&n=${accepted.length}&push=${[...outcomes.keys()].join(',')}`,
      303,
    );
  });
};

export default adding;
