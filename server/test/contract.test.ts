/*
 * Starts one server for the whole run, opens a session for the demo driver, then sends real HTTP
 * requests to the sign-in, bookings list and booking update routes. Three tables hold the cases,
 * and a loop under each turns its rows into tests that compare the status and, for refusals, the
 * exact JSON body. The tables and loops run while the module loads, before the server exists, so
 * rows hold only plain data. The shared server and token are read inside the test callbacks, after
 * the setup hook has filled them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { bearer, DEMO_EMAIL, DEMO_PASSWORD, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
// The session is created directly in the database, so the bookings and update tests don't depend
// on the sign-in route they sit beside. If the demo driver is absent, reading its id throws and
// the hook fails.
before(async () => {
  server = await startServer();
  token = (await server.db.createSession((await server.db.getDriver(DEMO_EMAIL))!.id, 30)).token;
});
// The arrow function delays reading `server` until the hook runs; at registration it is still
// undefined. Returning the result lets the runner wait if stopping is asynchronous.
after(() => server.stop());

/**
 * The wording is written out here rather than imported, so a changed message on the server fails
 * these tests.
 */
const MALFORMED = 'The sign-in request is malformed.';
const MISSING = 'Please enter your e-mail address and password.';
const TOO_LONG = 'The e-mail address or password is too long.';
const INCORRECT = 'The e-mail address or password is incorrect.';
const DRIVERS_ONLY = 'Only driver accounts can sign in to this app.';
const STATUS_MISSING = 'Say which bookings to list, for example ?status=Pending.';

// Rows that reach the password check each name an account of their own: wrong passwords for one would start its backoff.
let stranger = 0;
/**
 * The counter rises on every call, including calls whose address is then overridden. The blank
 * e-mail row is the first to call `wrong()`, so it uses up nobody-1, and the empty password row
 * gets nobody-2.
 */
const nobody = () => `nobody-${++stranger}@driver.test`;
/**
 * A sign-in body with every member well formed. A row spreads it first and then overrides one
 * member, so the answer can be put down to that member alone.
 */
const wrong = () => ({ input: nobody(), password: 'wrong-pass', role: 'driver', token: null });

interface Row {
  name: string;
  /**
   * A string is sent exactly as written, undefined sends no body, and anything else is turned into
   * JSON first.
   */
  body: unknown;
  status: number;
  message: string;
  /**
   * These replace the default JSON content type rather than adding to it, so a row that only wants
   * another language must repeat the content type.
   */
  headers?: Record<string, string>;
}

// Each refusal of the sign-in schema, and the order in which they outrank each other when several apply.
const loginRows: Row[] = [
  { name: 'JSON null', body: 'null', status: 400, message: MALFORMED },
  { name: 'an array', body: '["demo@driver.test"]', status: 400, message: MALFORMED },
  { name: 'a number', body: '42', status: 400, message: MALFORMED },
  { name: 'a JSON text', body: '"demo@driver.test"', status: 400, message: MALFORMED },
  {
    name: 'plain text',
    body: 'demo@driver.test',
    status: 400,
    message: MALFORMED,
    headers: { 'content-type': 'text/plain' },
  },
  { name: 'no body at all', body: undefined, status: 400, message: MALFORMED, headers: {} },
  {
    name: 'no e-mail address',
    body: { password: 'p', role: 'driver', token: null },
    status: 400,
    message: MISSING,
  },
  {
    name: 'no password',
    body: { input: DEMO_EMAIL, role: 'driver', token: null },
    status: 400,
    message: MISSING,
  },
  {
    name: 'a blank e-mail address',
    body: { ...wrong(), input: ' \t\n\u00a0' },
    status: 400,
    message: MISSING,
  },
  { name: 'an empty password', body: { ...wrong(), password: '' }, status: 400, message: MISSING },
  {
    name: 'an e-mail address that is a number',
    body: { ...wrong(), input: 42 },
    status: 400,
    message: MISSING,
  },
  {
    name: 'a null e-mail address',
    body: { ...wrong(), input: null },
    status: 400,
    message: MISSING,
  },
  {
    name: 'a password that is an array',
    body: { ...wrong(), password: ['p'] },
    status: 400,
    message: MISSING,
  },
  {
    name: 'no role',
    body: { input: DEMO_EMAIL, password: DEMO_PASSWORD, token: null },
    status: 400,
    message: MALFORMED,
  },
  {
    name: 'a role that is a number',
    body: { ...wrong(), role: 1 },
    status: 400,
    message: MALFORMED,
  },
  {
    name: 'a push token that is a number',
    body: { ...wrong(), token: 7 },
    status: 400,
    message: MALFORMED,
  },
  {
    name: 'a push token that is an object',
    body: { ...wrong(), token: { t: 1 } },
    status: 400,
    message: MALFORMED,
  },
  {
    name: 'an e-mail address of 321 characters',
    body: { ...wrong(), input: 'a'.repeat(321) },
    status: 400,
    message: TOO_LONG,
  },
  {
    name: 'a password of 1025 characters',
    body: { ...wrong(), password: 'p'.repeat(1025) },
    status: 400,
    message: TOO_LONG,
  },
  {
    name: 'an e-mail address of 321 emoji',
    body: { ...wrong(), input: '😀'.repeat(321) },
    status: 400,
    message: TOO_LONG,
  },
  {
    name: 'a role other than driver',
    body: { ...wrong(), role: 'customer' },
    status: 403,
    message: DRIVERS_ONLY,
  },
  {
    name: 'a missing field outranks a missing role',
    body: { input: '  ', password: 'p' },
    status: 400,
    message: MISSING,
  },
  {
    name: 'a missing field outranks a malformed push token',
    body: { ...wrong(), password: '', token: 1 },
    status: 400,
    message: MISSING,
  },
  {
    name: 'a missing role outranks a long e-mail address',
    body: { input: 'a'.repeat(400), password: 'p' },
    status: 400,
    message: MALFORMED,
  },
  {
    name: 'a long e-mail address outranks the wrong role',
    body: { ...wrong(), input: 'a'.repeat(400), role: 'admin' },
    status: 400,
    message: TOO_LONG,
  },
  {
    name: 'Chinese when asked for',
    body: { role: 'driver' },
    status: 400,
    message: '请输入电邮地址和密码。',
    headers: { 'content-type': 'application/json', 'accept-language': 'zh-CN' },
  },
  // Not refusals: the schema lets them through to the password check.
  {
    name: 'an e-mail address of 320 characters',
    body: { ...wrong(), input: 'a'.repeat(320) },
    status: 401,
    message: INCORRECT,
  },
  {
    name: 'a password of 1024 characters',
    body: { ...wrong(), password: 'p'.repeat(1024) },
    status: 401,
    message: INCORRECT,
  },
  // JSON Schema counts characters, not UTF-16 code units: 320 emoji are 320, as an operator's validator counts them.
  {
    name: 'an e-mail address of 320 emoji',
    body: { ...wrong(), input: '😀'.repeat(320) },
    status: 401,
    message: INCORRECT,
  },
  {
    name: 'members the app does not send',
    body: { ...wrong(), device: 'x' },
    status: 401,
    message: INCORRECT,
  },
  {
    name: 'no push token member',
    body: { input: nobody(), password: 'wrong-pass', role: 'driver' },
    status: 401,
    message: INCORRECT,
  },
];

describe('sign-in refusals', () => {
  for (const row of loginRows) {
    test(row.name, async () => {
      // Sending strings untouched is what lets a row send bare text or a top-level JSON value:
      // 'null' arrives as JSON null, where stringifying it would send a quoted text instead.
      const res = await fetch(`${server.api}/login`, {
        method: 'POST',
        headers: row.headers ?? { 'content-type': 'application/json' },
        body:
          row.body === undefined || typeof row.body === 'string'
            ? (row.body as string | undefined)
            : JSON.stringify(row.body),
      });
      assert.equal(res.status, row.status);
      // The comparison is strict and deep, so an extra member beside `message` fails the test too.
      assert.deepEqual(await res.json(), { message: row.message });
    });
  }
});

/**
 * The query is appended to the path as it stands, question mark and encoding included. A null
 * message marks a row that must succeed, such as `%20`, which decodes to one space and so is not
 * empty.
 */
const listRows: [
  name: string,
  query: string,
  status: number,
  message: string | null,
  headers?: Record<string, string>,
][] = [
  ['no query', '', 400, STATUS_MISSING],
  ['no status', '?state=Pending', 400, STATUS_MISSING],
  ['an empty status', '?status=', 400, STATUS_MISSING],
  ['two statuses', '?status=Pending&status=Completed', 400, STATUS_MISSING],
  [
    'Chinese when asked for',
    '?status=',
    400,
    '请指定要列出的订单状态，例如 ?status=Pending。',
    { 'accept-language': 'zh' },
  ],
  [
    'no session comes first',
    '',
    401,
    'Your session has ended. Please sign in again.',
    { authorization: '' },
  ],
  ['a blank status is a status', '?status=%20', 200, null],
  ['other members beside it', '?status=Pending&page=2', 200, null],
];

describe('bookings list refusals', () => {
  for (const [name, query, status, message, headers] of listRows) {
    test(name, async () => {
      // Row headers are spread last so that they win over a bearer header of the same key; a row
      // without any spreads undefined, which adds nothing.
      const res = await fetch(`${server.api}/bookings${query}`, {
        headers: { ...bearer(token), ...headers },
      });
      assert.equal(res.status, status);
      const json = await res.json();
      // Success rows check only that the list is an array, not what it holds, so they don't depend
      // on which bookings exist.
      if (message === null) assert.ok(Array.isArray(json.results.data));
      else assert.deepEqual(json, { message });
    });
  }
});

// The form is read as a stream, not by the schema; these show the route's schema left its refusals alone.
const updateRows: [
  name: string,
  body: BodyInit,
  type: string | null,
  status: number,
  message: string,
][] = [
  [
    'a JSON body',
    '{"bookings":"1041"}',
    'application/json',
    400,
    'The update must be sent as multipart/form-data.',
  ],
  ['no body', '', null, 400, 'The update must be sent as multipart/form-data.'],
  [
    'an empty form',
    new FormData(),
    null,
    400,
    'The update form is not valid: missing "bookings", "images", "signature".',
  ],
];

describe('update refusals', () => {
  for (const [name, body, type, status, message] of updateRows) {
    test(name, async () => {
      // A content type is set only when the row names one. For a FormData body, fetch must write
      // the header itself, because it carries the boundary between parts; for the empty string, it
      // sends a plain text type.
      const headers: Record<string, string> = {
        ...bearer(token),
        ...(type ? { 'content-type': type } : {}),
      };
      const res = await fetch(`${server.api}/updatebooking`, { method: 'POST', headers, body });
      assert.equal(res.status, status);
      // The missing form fields are part of the exact message, so their order matters as well as
      // their names.
      assert.deepEqual(await res.json(), { message });
    });
  }
});
