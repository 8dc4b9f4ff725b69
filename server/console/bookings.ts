// The bookings table, a booking's page with its proof, and adding bookings by form or file.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PushOutcome } from './push.ts';
import { doubtDoorTime } from '../door-time.ts';
import { checkRows, readRows, type Refusal } from './import.ts';
import type { Texts } from './i18n.ts';
import type { ConsoleContext } from './context.ts';
import { ROW_ID, ROW_PARAMS, rowId } from './schemas.ts';
import { registerProofFiles } from './proof-files.ts';
import { hasPreview } from './thumbnails.ts';

export const PAGE_SIZE = 50;
const STATUSES = ['Pending', 'Assigned', 'Completed'];
const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
const PUSH_OUTCOMES: PushOutcome[] = ['sent', 'no-token', 'off', 'unregistered', 'failed'];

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

/** What the operator reads after a push was tried. */
function pushNotice(t: Texts, outcome: PushOutcome, offReason: string | null): string {
  switch (outcome) {
    case 'sent':
      return t.pushSent;
    case 'no-token':
      return t.pushNoToken;
    case 'off':
      return t.pushOff(offReason ?? '');
    case 'unregistered':
      return t.pushUnregistered;
    case 'failed':
      return t.pushFailed;
  }
}

/** A booking's members as label and text, nested objects under dotted labels. */
function memberLines(
  record: Record<string, unknown>,
  prefix = '',
): { label: string; value: string }[] {
  return Object.entries(record).flatMap(([key, value]) => {
    const label = prefix + key;
    if (value && typeof value === 'object' && !Array.isArray(value))
      return memberLines(value as Record<string, unknown>, label + '.');
    return [
      {
        label,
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

const FORM_FIELDS = [
  'driver',
  'id',
  'status',
  'pick_date',
  'pick_time',
  'customer_name',
  'customer_phone',
  'pickup_point_location',
  'drop_off_point',
  'description',
  'remarks',
] as const;
type BookingForm = Partial<Record<(typeof FORM_FIELDS)[number], string>>;

/** The form's booking as the app will show it; empty fields are members the booking does not have. */
function recordOf(form: BookingForm): Record<string, unknown> {
  const value = (name: keyof BookingForm) => (form[name] ?? '').trim();
  const id = value('id');
  const record: Record<string, unknown> = { id: /^(0|[1-9]\d{0,14})$/.test(id) ? Number(id) : id };
  if (value('status')) record.status = value('status');
  const customer: Record<string, string> = {};
  if (value('customer_name')) customer.name = value('customer_name');
  if (value('customer_phone')) customer.phone = value('customer_phone');
  if (Object.keys(customer).length) record.customer = customer;
  for (const name of [
    'pickup_point_location',
    'drop_off_point',
    'pick_date',
    'pick_time',
    'description',
    'remarks',
  ] as const) {
    if (value(name)) record[name] = value(name);
  }
  return record;
}

export function registerBookings(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, store, push } = ctx;
  registerProofFiles(app, ctx);

  const tryPush = (outcomes: Map<PushOutcome, number>, driverId: number, count: number) =>
    push
      .notify(driverId, count)
      .then((outcome) => void outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1));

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
    return ctx.page(request, reply, 'bookings', {
      title: ctx.texts(request).bookingsTitle,
      page,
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

  const newBookingPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: BookingForm,
    problems: string[],
  ) =>
    ctx.page(request, reply, 'booking-new', {
      title: ctx.texts(request).newBookingTitle,
      form,
      problems,
      drivers: await store.driverChoices(),
      statuses: STATUSES,
    });

  app.get('/bookings/new', async (request, reply) =>
    newBookingPage(request, reply, { status: 'Pending' }, []),
  );

  app.post('/bookings', async (request, reply) => {
    const t = ctx.texts(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const form: BookingForm = {};
    for (const name of FORM_FIELDS)
      if (typeof body[name] === 'string') form[name] = body[name] as string;
    const driver = /^\d{1,15}$/.test(form.driver ?? '')
      ? await db.getDriver(Number(form.driver))
      : undefined;
    const record = recordOf(form);
    const problems: string[] = [];
    if (!driver) problems.push(t.required(t.driver));
    const { accepted, refused } = await checkRows(
      [{ row: 1, value: record }],
      driver?.id ?? null,
      db,
      store,
      t,
    );
    if (refused.length)
      problems.push(...refused[0].reasons.filter((reason) => reason !== t.noDriver));
    if (problems.length || !driver) {
      reply.code(400);
      return newBookingPage(request, reply, form, problems);
    }
    const [rowId] = await store.addBookings(accepted);
    const outcomes = new Map<PushOutcome, number>();
    await tryPush(outcomes, driver.id, 1);
    return reply.redirect(
      `/console/bookings/${rowId}?added=1&push=${[...outcomes.keys()][0]}`,
      303,
    );
  });

  app.get('/bookings/:id', { schema: { params: ROW_PARAMS } }, async (request, reply) => {
    const t = ctx.texts(request);
    const row = rowId(request.params);
    const booking = await db.bookingByRowId(row);
    if (!booking) return reply.callNotFound();
    const query = request.query as Record<string, unknown>;
    const notices: string[] = [];
    if (query.added === '1') notices.push(t.added);
    if (PUSH_OUTCOMES.includes(query.push as PushOutcome))
      notices.push(pushNotice(t, query.push as PushOutcome, push.offReason));
    const proofs = (await store.proofsOf(row)).map((p) => ({ ...p, preview: hasPreview(p) }));
    return ctx.page(request, reply, 'booking', {
      title: t.bookingTitle(String(booking.id)),
      booking,
      driver: await db.getDriver(booking.driverId),
      members: memberLines(booking.record),
      doorTimeDoubt:
        booking.doorCompletedAt && booking.completedAt
          ? doubtDoorTime(
              booking.doorCompletedAt,
              booking.completedAt,
              typeof booking.record.pick_date === 'string' ? booking.record.pick_date : null,
            )
          : null,
      photos: proofs.filter((p) => p.kind === 'photo'),
      signature: proofs.find((p) => p.kind === 'signature') ?? null,
      notices,
    });
  });

  const importPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    data: { problems?: string[]; refused?: Refusal[]; notices?: string[]; driver?: string },
  ) =>
    ctx.page(request, reply, 'import', {
      title: ctx.texts(request).importTitle,
      drivers: await store.driverChoices(),
      refused: [],
      driver: '',
      ...data,
    });

  app.get('/import', async (request, reply) => importPage(request, reply, {}));

  app.post('/import', { config: { ownCsrf: true } }, async (request, reply) => {
    const t = ctx.texts(request);
    if (!request.isMultipart())
      return importPage(request, reply.code(400), { problems: [t.fileMissing] });
    const fields: Record<string, string> = {};
    let file: Buffer | null = null;
    let tooLarge = false;
    for await (const part of request.parts({
      limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 4, parts: 5 },
    })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer().catch((err: { code?: string }) => {
          if (err.code === 'FST_REQ_FILE_TOO_LARGE') return null;
          throw err;
        });
        tooLarge ||= bytes === null;
        if (bytes && part.filename) file = bytes;
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    request.body = fields;
    await ctx.checkCsrf(request, reply);
    const driverField = fields.driver ?? '';
    const defaultDriver = /^\d{1,15}$/.test(driverField)
      ? ((await db.getDriver(Number(driverField))) ?? null)
      : null;
    const refuse = (problems: string[], refused: Refusal[] = []) => {
      reply.code(422);
      return importPage(request, reply, { problems, refused, driver: driverField });
    };
    if (tooLarge) return refuse([t.fileTooLarge(MAX_IMPORT_BYTES / 1024 / 1024)]);
    if (!file || file.length === 0) return refuse([t.fileMissing]);
    const rows = readRows(file.toString('utf8'), t);
    if (typeof rows === 'string') return refuse([rows]);
    const { accepted, refused } = await checkRows(rows, defaultDriver?.id ?? null, db, store, t);
    if (refused.length || accepted.length === 0)
      return refuse([t.importRefused(refused.length, rows.length)], refused);
    await store.addBookings(accepted);
    const perDriver = new Map<number, number>();
    for (const { driverId } of accepted)
      perDriver.set(driverId, (perDriver.get(driverId) ?? 0) + 1);
    const outcomes = new Map<PushOutcome, number>();
    await Promise.all(
      [...perDriver].map(([driverId, count]) => tryPush(outcomes, driverId, count)),
    );
    const notices = [
      t.imported(accepted.length),
      ...[...outcomes.keys()].map((outcome) => pushNotice(t, outcome, push.offReason)),
    ];
    return importPage(request, reply, { notices, driver: driverField });
  });
}
