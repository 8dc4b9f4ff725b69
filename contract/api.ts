/**
 * The driver app's API, written once: the server validates requests with these schemas, the app
 * takes its types from them (type-only imports, so none of this reaches the app's bundle), and
 * the OpenAPI document at /api/v1/openapi.json is generated from them for operators who run a
 * server of their own.
 */
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

/**
 * An object that may carry members beyond those named. The app keeps a record exactly as it came,
 * so the static type keeps them too.
 */
function Open<T extends TProperties>(properties: T, options: { description?: string } = {}) {
  return Type.Unsafe<Static<TObject<T>> & Record<string, unknown>>(
    Type.Object(properties, { ...options, additionalProperties: true }),
  );
}

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Text = (description: string) => Type.Optional(Nullable(Type.String({ description })));
const Id = (description: string) => Type.Union([Type.Integer(), Type.String()], { description });

/** Every refusal, and the update's confirmation: a text the app shows the driver as it stands. */
export const Message = Type.Object(
  {
    message: Type.String({
      description:
        "Worded for the driver, in the language of the request's Accept-Language (English or Chinese).",
    }),
  },
  { additionalProperties: true },
);
export type Message = Static<typeof Message>;

export const LoginRequest = Type.Object(
  {
    input: Type.String({
      pattern: '\\S',
      maxLength: 320,
      description:
        'The e-mail address as typed; matched without regard to case or surrounding blanks.',
    }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    role: Type.Literal('driver'),
    token: Type.Optional(
      Nullable(
        Type.String({
          description:
            'The push token (FCM); null without one. One over 4096 characters is taken as none.',
        }),
      ),
    ),
  },
  { additionalProperties: true },
);
export type LoginRequest = Static<typeof LoginRequest>;

export const DriverRecord = Open(
  {
    token: Type.String({
      minLength: 1,
      description:
        'Sent back as `Authorization: Bearer <token>`; the only member the app relies on.',
    }),
    id: Type.Optional(Id('Names the driver whose unsent photos these are; `email` when absent.')),
    name: Text("The driver's name."),
    email: Text("The driver's e-mail address."),
    phone: Text("The driver's phone number."),
    role: Type.Optional(Type.Literal('driver')),
    token_expires_at: Type.Optional(Type.String({ format: 'date-time' })),
  },
  { description: 'The signed-in driver, which the app stores whole.' },
);
export type DriverRecord = Static<typeof DriverRecord>;

export const LoginAnswer = Type.Object({ results: DriverRecord }, { additionalProperties: true });
export type LoginAnswer = Static<typeof LoginAnswer>;

export const BookingsQuery = Type.Object(
  {
    status: Type.String({
      minLength: 1,
      description: 'Exactly one status, matched case-sensitively; the app asks for `Pending`.',
    }),
  },
  { additionalProperties: true },
);
export type BookingsQuery = Static<typeof BookingsQuery>;

export const Customer = Open({
  name: Text('Shown as received.'),
  phone: Text('Shown as plain text.'),
  email: Text('Shown as plain text.'),
});
export type Customer = Static<typeof Customer>;

export const BookingRecord = Open(
  {
    id: Id('Sent back as the `bookings` field of updatebooking, as text.'),
    status: Text('`Pending` while the booking awaits its proof of delivery.'),
    customer_id: Type.Optional(Nullable(Id('The customer.'))),
    customer: Type.Optional(Nullable(Customer)),
    pickup_point_location: Text('Where the goods are picked up.'),
    drop_off_point: Text('Where they go.'),
    pick_date: Text('YYYY-MM-DD'),
    pick_time: Text('HH:MM'),
    drop_off_location_type: Text('For example Commercial or Residential.'),
    lift_level_1: Text('Yes or No.'),
    description: Text('The goods.'),
    remarks: Text('For the driver.'),
  },
  {
    description:
      'One delivery job; the app shows each value as received, absent or null as empty text.',
  },
);
export type BookingRecord = Static<typeof BookingRecord>;

export const BookingsAnswer = Type.Object(
  {
    results: Type.Object(
      { data: Type.Array(BookingRecord, { description: 'In the order the app lists them.' }) },
      { additionalProperties: true },
    ),
  },
  { additionalProperties: true },
);
export type BookingsAnswer = Static<typeof BookingsAnswer>;

/**
 * The update's form (RFC 7578), three text parts without file names, then the two optional stamps. The server reads it as a
 * stream, part by part, so it is described here rather than validated against this schema.
 */
const UpdateBookingForm = Type.Object(
  {
    bookings: Type.String({ minLength: 1, description: "The booking's `id`, written as text." }),
    images: Type.String({
      minLength: 2,
      description:
        'The compact JSON text of an array of image data URLs (`data:image/jpeg;base64,…`), `[]` for none; at most 100.',
    }),
    signature: Type.String({
      minLength: 1,
      description: "The customer's signature as a PNG data URL.",
    }),
    idempotency_key: Type.Optional(
      Type.String({
        format: 'uuid',
        description:
          'A random UUID made when the driver tapped Update; every try of that completion carries the same one.',
      }),
    ),
    completed_at: Type.Optional(
      Type.String({
        format: 'date-time',
        description:
          "When the driver tapped Update, in ISO 8601 with the phone's offset (`2026-12-25T18:05:00.000+08:00`).",
      }),
    ),
  },
  { additionalProperties: false },
);

export const UpdateAnswer = Message;
export type UpdateAnswer = Static<typeof UpdateAnswer>;

const Health = Type.Object({ status: Type.Literal('ok') });

/** Each refusal's answer, described by the cases that lead to it. */
function refusals<C extends Record<number, string>>(cases: C): { [S in keyof C]: typeof Message } {
  return Object.fromEntries(
    Object.entries(cases).map(([status, description]) => [status, { ...Message, description }]),
  ) as { [S in keyof C]: typeof Message };
}
const BEARER = [{ bearer: [] }];

/**
 * The three requests of the app (and the health check), as Fastify route schemas: `body` and
 * `querystring` validate, `response` describes (the answers are written as the handlers make them).
 */
export const API = {
  login: {
    operationId: 'login',
    summary: "Sign in a driver; the answer's `results` is the driver record the app keeps.",
    body: LoginRequest,
    response: {
      200: LoginAnswer,
      ...refusals({
        400: 'Not a JSON object; no e-mail address, password or role; a field of the wrong type; an e-mail address over 320 or a password over 1024 characters.',
        401: 'Wrong e-mail address or password.',
        403: 'A role other than `driver`, or a disabled driver (with the right password).',
        413: 'A body over 64 KB.',
        415: 'A body that is not JSON.',
        429: 'Too many sign-in attempts from this address or for this account; `Retry-After` gives the wait in seconds.',
      }),
    },
  },
  bookings: {
    operationId: 'bookings',
    summary:
      "The signed-in driver's bookings with one status, ordered by pick-up date, time and id.",
    security: BEARER,
    querystring: BookingsQuery,
    response: {
      200: BookingsAnswer,
      ...refusals({
        400: 'No `status`, an empty one, or more than one.',
        401: 'No live session: no token, or an unknown, expired or revoked one.',
      }),
    },
  },
  updatebooking: {
    operationId: 'updatebooking',
    summary:
      'Completes a pending booking with its proof of delivery: the photos and the signature.',
    security: BEARER,
    consumes: ['multipart/form-data'],
    headers: Type.Object({
      'idempotency-key': Type.Optional(
        Type.String({
          minLength: 1,
          maxLength: 255,
          description:
            'For clients other than the app, which sends `idempotency_key` as a field: the same key on every try of one completion. Both at once must agree.',
        }),
      ),
    }),
    body: UpdateBookingForm,
    response: {
      200: {
        ...UpdateAnswer,
        description:
          'The booking is completed; `message` confirms it. A repeat of a completion already held (same key, same booking) gets the same answer and stores nothing more.',
      },
      ...refusals({
        400: 'Missing, repeated or extra fields, an `idempotency_key` that is not a UUID or a `completed_at` that is not a date and time with its offset, a file part, `images` not a JSON array of image data URLs, more than 100 photos, a photo whose bytes are not JPEG, PNG, WebP or HEIC/HEIF, a signature whose bytes are not PNG.',
        401: 'No live session.',
        404: "No such booking, or another driver's.",
        408: 'The body arrived too slowly.',
        409: 'The booking is no longer `Pending`: completed already, by another request or by a try sent without a key.',
        422: 'The idempotency key already completed another booking.',
        413: 'A body over the upload limit (80 MB unless the operator set another), or a text field over 4 MB.',
        503: "Too many updates being received at once, or another of this driver's; `Retry-After` gives the wait in seconds.",
      }),
    },
  },
  health: {
    operationId: 'health',
    summary: 'Answers once the server is up.',
    response: { 200: Health },
  },
} as const;

/** What the generated document says about itself and how requests authenticate. */
export const OPENAPI_INFO = {
  openapi: '3.1.0',
  info: {
    title: 'Driver app operator API',
    version: '1.0.0',
    description:
      'What the driver app sends and what it takes from the answers. Every refusal is a JSON `{"message"}` that the app shows the driver as it stands.',
  },
  components: {
    securitySchemes: {
      bearer: { type: 'http', scheme: 'bearer', description: 'The `token` of the sign-in answer.' },
    },
  },
} as const;
