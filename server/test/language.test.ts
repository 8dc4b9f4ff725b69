/*
 * Asks the server for its messages in English and in Simplified Chinese and compares status, text
 * and the Vary header. One server with very low limits is started for all tests, and a table of
 * rows describes how to provoke each message. Rows speak through ordinary HTTP requests, or
 * through raw sockets where the request must be malformed, stalled or slow, and both ways yield
 * the same answer shape. Rows share the seeded drivers and bookings, the held connections and a
 * patched object store, so each test cleans up in its finally block before the next one starts.
 * The last group checks how the language is picked from the header, directly and through the
 * server.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { pickLanguage } from '../messages.ts';
import {
  dataUrl,
  jpegBytes,
  parseAnswer,
  pngBytes,
  rawConnection,
  startServer,
  type RawExchange,
  type TestServer,
} from './helpers.ts';

const DRIVER = 'lang@driver.test';
/**
 * A second driver with a token, so that the upload held open in one row takes up this driver's
 * slot and not the one the other rows update with.
 */
const BUSY_DRIVER = 'busy-lang@driver.test';
const DISABLED = 'off-lang@driver.test';
/**
 * Never added to the database: the row that uses it shows that failed sign-ins are counted for an
 * address without an account as well.
 */
const LOCKED = 'locked-lang@driver.test';
const PASSWORD = 'lang-pass-1';
/**
 * Has to stay below REQUEST_SECONDS. Otherwise the slow-body row would run into the request
 * timeout first and get that message instead of the one about speed.
 */
const GRACE_SECONDS = 1;
// Long enough for every other row's requests, short enough to wait for twice.
const REQUEST_SECONDS = 2;

let server: TestServer;
/**
 * Does nothing until the row with the failing store replaces it, so teardown can call it even if
 * that row's setup broke off early.
 */
let restoreObjects: () => void = () => undefined;
/**
 * Session tokens by e-mail address, filled in before() for the two drivers that send updates.
 */
const tokens: Record<string, string> = {};
before(async () => {
  // The limits fit the rows: two asks from one address stay under the sign-in limit of 3, and two
  // failed sign-ins are enough to lock an account. Raising one of them means changing the setup of
  // the row that exhausts it.
  server = await startServer({
    LOGIN_RATE_LIMIT: '3',
    LOGIN_ACCOUNT_FAILURES: '2',
    LOGIN_ACCOUNT_BACKOFF_SECONDS: '60',
    MAX_UPLOAD_MB: '1',
    MAX_CONNECTIONS_PER_ADDRESS: '3',
    BODY_GRACE_SECONDS: String(GRACE_SECONDS),
    BODY_MIN_KB_PER_SECOND: '64',
    HEADERS_TIMEOUT_SECONDS: String(REQUEST_SECONDS),
    REQUEST_TIMEOUT_SECONDS: String(REQUEST_SECONDS),
  });
  // LOCKED is left out here, and DISABLED gets a working password so that only its disabled state
  // can be the ground for refusal.
  for (const email of [DRIVER, BUSY_DRIVER, DISABLED]) {
    await server.db.addDriver({ email, password: PASSWORD, name: 'Lang Test' });
  }
  await server.db.setDriverDisabled(DISABLED, true);
  // L-0 and L-1 are used up by the row that completes a booking, one per language. A third
  // language would need a third booking here.
  await server.db.addBookings(DRIVER, [
    ...Array.from({ length: 2 }, (_, i) => ({ id: `L-${i}` })),
    { id: 'L-OPEN' },
    { id: 'L-DONE', status: 'Completed' },
    { id: 'L-ASSIGNED', status: 'Assigned' },
  ]);
  await server.db.addBookings(BUSY_DRIVER, [{ id: 'B-1' }]);
  // Sessions are created directly in the database, so no sign-in counts against the limits under
  // test.
  for (const email of [DRIVER, BUSY_DRIVER])
    tokens[email] = (
      await server.db.createSession((await server.db.getDriver(email))!.id, 30)
    ).token;
});
after(() => server.stop());

// Each row speaks from an address of its own, so the sign-in limit per address counts only its own refusals.
let lastAddress = 10;
/**
 * Increments before use, so the first address is 127.0.0.11. The last octet must stay at or below
 * 255, which bounds how many rows and tests can draw from it.
 */
const nextAddress = () => `127.0.0.${++lastAddress}`;

/**
 * What the rows compare, whichever way the request was sent. The message stays unknown because an
 * answer need not carry one.
 */
interface Answer {
  status: number;
  vary: string;
  message: unknown;
}

/**
 * Sends one request from the given loopback address and resolves once the whole JSON answer has
 * arrived. The promise rejects on a connection error, so a test that expects an answer fails at
 * once.
 */
function send(
  from: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Answer> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a fresh connection instead of a pooled one, so no
    // idle socket is left to count towards the limit of 3 connections per address.
    const request = http.request(
      { host: hostname, port, method, path, headers, localAddress: from, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            vary: String(res.headers.vary ?? ''),
            message: JSON.parse(text).message,
          }),
        );
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

/**
 * A string body goes out as it is, which lets a row send broken JSON. Anything else is serialised
 * first, so ['x'] arrives as valid JSON of the wrong shape.
 */
const signIn = (from: string, language: string, body: unknown) =>
  send(
    from,
    'POST',
    '/api/v1/login',
    { 'accept-language': language, 'content-type': 'application/json' },
    typeof body === 'string' ? body : JSON.stringify(body),
  );

/**
 * A tuple and not an object entry, so that a form can repeat a name. The optional third element
 * turns the field into a file part.
 */
type Part = [name: string, value: string, file?: { filename: string; type: string }];

/**
 * Builds the multipart body by hand from the parts in their given order and sends it with the
 * token of the given driver.
 */
function updateWith(
  from: string,
  language: string,
  parts: Part[],
  email = DRIVER,
): Promise<Answer> {
  // Twelve random hex digits keep the boundary from turning up inside a field value and ending the
  // part early.
  const boundary = `lang${randomBytes(6).toString('hex')}`;
  const body =
    parts
      .map(([name, value, file]) => {
        const disposition = `form-data; name="${name}"${file ? `; filename="${file.filename}"` : ''}`;
        return `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${file ? `Content-Type: ${file.type}\r\n` : ''}\r\n${value}\r\n`;
      })
      .join('') + `--${boundary}--\r\n`;
  return send(
    from,
    'POST',
    '/api/v1/updatebooking',
    {
      'accept-language': language,
      authorization: `Bearer ${tokens[email]}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  );
}

/** An update body as it comes, for forms a FormData cannot make. */
const rawUpdate = (from: string, language: string, body: string) =>
  send(
    from,
    'POST',
    '/api/v1/updatebooking',
    {
      'accept-language': language,
      authorization: `Bearer ${tokens[DRIVER]}`,
      'content-type': 'multipart/form-data; boundary=b',
    },
    body,
  );
/**
 * Uses the fixed boundary b, as rawUpdate announces it. Extra headers must bring their own line
 * end, since the line break after them is the blank line before the value. The caller adds the
 * closing --b-- or leaves it out on purpose.
 */
const part = (name: string, value: string, headers = '') =>
  `--b\r\nContent-Disposition: form-data; name="${name}"\r\n${headers}\r\n${value}\r\n`;

const PHOTO = dataUrl('image/jpeg', jpegBytes(2000));
const SIGNATURE = dataUrl('image/png', pngBytes(300));
/**
 * Advances on each ask of the completing row: English takes L-0 and Chinese takes L-1, because a
 * completed booking would answer 409 the second time.
 */
let nextBooking = 0;
/** Refused updates leave their booking pending: they can all name this one. */
const OPEN = 'L-OPEN';
/**
 * A valid update unless an argument spoils it. Images given as a string are passed on
 * unserialised, so a row can send text that is not JSON.
 */
const form = (
  bookings: string,
  images: string[] | string = [PHOTO],
  signature = SIGNATURE,
): Part[] => [
  ['bookings', bookings],
  ['images', typeof images === 'string' ? images : JSON.stringify(images)],
  ['signature', signature],
];

/** The head of an update and the start of its body, announcing `length` bytes. */
const uploadHead = (language: string | null, token: string, length: number) =>
  `POST /api/v1/updatebooking HTTP/1.1\r\nHost: 127.0.0.1\r\n${language ? `Accept-Language: ${language}\r\n` : ''}Authorization: Bearer ${token}\r\n` +
  `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n--b\r\n`;

/** Writes `request` on a connection of its own and reads what the server answered before it closed. */
async function rawAsk(from: string, request: string): Promise<Answer> {
  // The request must be one after which the server closes the connection, since nothing is parsed
  // before that. The health request therefore carries Connection: close, while the others count on
  // being refused.
  const exchange = await rawConnection(server.origin, from);
  exchange.socket.write(request);
  await exchange.closed;
  const answer = parseAnswer(exchange.answer());
  return {
    status: answer.status,
    vary: /^vary: (.*)$/im.exec(answer.headers)?.[1] ?? '',
    message: answer.json?.message,
  };
}

/** Sends `head`, then `piece` of body every 20 ms until the server closes the connection. */
async function dribble(from: string, head: string, piece = 'A'): Promise<Answer> {
  const exchange = await rawConnection(server.origin, from);
  exchange.socket.write(head);
  let open = true;
  void exchange.closed.then(() => (open = false));
  // The count is a backstop: 10,000 pieces at 20 ms each make about 200 seconds, after which the
  // loop ends even if the server never closes. The local open hides the array of the same name
  // further down.
  for (let sent = 0; open && sent < 10_000; sent++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Looks again because the server may have closed during the wait.
    if (open) exchange.socket.write(piece, () => undefined);
  }
  const answer = parseAnswer(exchange.answer());
  return {
    status: answer.status,
    vary: /^vary: (.*)$/im.exec(answer.headers)?.[1] ?? '',
    message: answer.json?.message,
  };
}

/**
 * One message and the way to provoke it. A string must match the answer exactly, and a pattern is
 * used where the text depends on the time left.
 */
interface Row {
  name: string;
  status: number;
  en: string | RegExp;
  zh: string | RegExp;
  /** Once, before both languages are asked, from an address of its own. */
  setup?(from: string): Promise<void>;
  /**
   * Runs in the finally block, so also after a failed setup or a failed assertion.
   */
  teardown?(): Promise<void>;
  /**
   * Called once for each language from the same address, so it has to produce the same refusal
   * twice in a row.
   */
  ask(language: string, from: string): Promise<Answer>;
}

/**
 * The rows run in this order against one server, so a row must leave the bookings, the store and
 * the drivers as later rows expect them.
 */
const rows: Row[] = [
  {
    name: 'sign-in body not an object',
    status: 400,
    en: 'The sign-in request is malformed.',
    zh: '登录请求格式有误。',
    ask: (lang, from) => signIn(from, lang, ['x']),
  },
  {
    name: 'sign-in body not JSON',
    status: 400,
    en: 'The request body is not valid JSON.',
    zh: '请求内容不是有效的 JSON。',
    ask: (lang, from) => signIn(from, lang, '{"input":'),
  },
  {
    name: 'sign-in body of another content type',
    status: 415,
    en: 'This content type is not accepted here.',
    zh: '此处不接受该内容类型。',
    ask: (lang, from) =>
      send(
        from,
        'POST',
        '/api/v1/login',
        { 'accept-language': lang, 'content-type': 'application/xml' },
        '<a/>',
      ),
  },
  {
    name: 'e-mail address and password missing',
    status: 400,
    en: 'Please enter your e-mail address and password.',
    zh: '请输入电邮地址和密码。',
    ask: (lang, from) =>
      signIn(from, lang, { input: ' ', password: '', role: 'driver', token: null }),
  },
  {
    name: 'e-mail address too long',
    status: 400,
    en: 'The e-mail address or password is too long.',
    zh: '电邮地址或密码过长。',
    // The address comes to 407 characters with its domain, while the password is a single letter,
    // so only the address can be too long.
    ask: (lang, from) =>
      signIn(from, lang, {
        input: `${'a'.repeat(400)}@x.test`,
        password: 'p',
        role: 'driver',
        token: null,
      }),
  },
  {
    name: 'a role other than driver',
    status: 403,
    en: 'Only driver accounts can sign in to this app.',
    zh: '仅司机账号可以登录此应用。',
    // The password is the right one, so the role alone decides and the answer is 403, not 401.
    ask: (lang, from) =>
      signIn(from, lang, { input: DRIVER, password: PASSWORD, role: 'customer', token: null }),
  },
  {
    name: 'wrong e-mail address or password',
    status: 401,
    en: 'The e-mail address or password is incorrect.',
    zh: '电邮地址或密码不正确。',
    // A new random address for each ask. A fixed one would collect failures, and after two of them
    // the answer would be 429 in place of 401.
    ask: (lang, from) =>
      signIn(from, lang, {
        input: `nobody-${randomBytes(4).toString('hex')}@driver.test`,
        password: 'x',
        role: 'driver',
        token: null,
      }),
  },
  {
    name: 'a disabled driver',
    status: 403,
    en: 'This driver account has been disabled. Please contact your operator.',
    zh: '此司机账号已停用，请联系您的运营公司。',
    ask: (lang, from) =>
      signIn(from, lang, { input: DISABLED, password: PASSWORD, role: 'driver', token: null }),
  },
  {
    name: 'an account in its wait after failed sign-ins',
    status: 429,
    en: 'Too many failed sign-ins for this account. Please wait 1 minute and try again.',
    zh: '该账号登录失败次数过多，请等待 1 分钟后重试。',
    async setup() {
      // Two addresses with one failure each reach the account limit of 2 while staying clear of
      // the limit per address. The row then asks from a third address, so only the account can be
      // what is held back.
      for (const from of [nextAddress(), nextAddress()]) {
        assert.equal(
          (
            await signIn(from, 'en', {
              input: LOCKED,
              password: 'wrong',
              role: 'driver',
              token: null,
            })
          ).status,
          401,
        );
      }
    },
    ask: (lang, from) =>
      signIn(from, lang, { input: LOCKED, password: 'wrong', role: 'driver', token: null }),
  },
  {
    name: 'an address past the sign-in limit',
    status: 429,
    en: /^Too many sign-in attempts\. Please wait (\d\d? seconds?|1 minute) and try again\.$/,
    zh: /^登录尝试过于频繁，请等待 (\d\d? 秒|1 分钟)后重试。$/,
    async setup(from) {
      // Malformed sign-ins count too: three of them are answered 400 and use up the limit of 3, so
      // the same body gets 429 from the fourth on.
      for (let i = 0; i < 3; i++) assert.equal((await signIn(from, 'en', ['x'])).status, 400);
    },
    ask: (lang, from) => signIn(from, lang, ['x']),
  },
  {
    name: 'bookings without a live token',
    status: 401,
    en: 'Your session has ended. Please sign in again.',
    zh: '登录已失效，请重新登录。',
    // Sends no Authorization header at all.
    ask: (lang, from) =>
      send(from, 'GET', '/api/v1/bookings?status=Pending', { 'accept-language': lang }),
  },
  {
    name: 'bookings without a status',
    status: 400,
    en: 'Say which bookings to list, for example ?status=Pending.',
    zh: '请指定要列出的订单状态，例如 ?status=Pending。',
    ask: (lang, from) =>
      send(from, 'GET', '/api/v1/bookings', {
        'accept-language': lang,
        authorization: `Bearer ${tokens[DRIVER]}`,
      }),
  },
  {
    name: 'an unknown API path',
    status: 404,
    en: 'There is no such API endpoint.',
    zh: '没有这个 API 接口。',
    ask: (lang, from) => send(from, 'GET', '/api/v1/nothing-here', { 'accept-language': lang }),
  },
  {
    name: 'an unknown path outside the API',
    status: 404,
    en: 'Not found.',
    zh: '未找到。',
    ask: (lang, from) => send(from, 'GET', '/nothing-here', { 'accept-language': lang }),
  },
  {
    name: 'an update that completes the booking',
    status: 200,
    en: 'Booking updated successfully',
    zh: '订单已更新。',
    ask: (lang, from) => updateWith(from, lang, form(`L-${nextBooking++}`)),
  },
  {
    name: 'an update of no such booking',
    status: 404,
    en: 'This booking was not found.',
    zh: '未找到此订单。',
    ask: (lang, from) => updateWith(from, lang, form('L-NONE')),
  },
  {
    name: 'an update of a completed booking',
    status: 409,
    en: 'This booking has already been completed.',
    zh: '此订单已完成。',
    ask: (lang, from) => updateWith(from, lang, form('L-DONE')),
  },
  {
    name: 'an update of a booking in another status',
    status: 409,
    en: 'This booking can no longer be updated (it is Assigned).',
    zh: '此订单已无法更新（当前状态：Assigned）。',
    // The status name is stored data and stays untranslated inside the Chinese sentence.
    ask: (lang, from) => updateWith(from, lang, form('L-ASSIGNED')),
  },
  {
    name: 'an update that is not a form',
    status: 400,
    en: 'The update must be sent as multipart/form-data.',
    zh: '更新必须以 multipart/form-data 格式发送。',
    ask: (lang, from) =>
      send(
        from,
        'POST',
        '/api/v1/updatebooking',
        {
          'accept-language': lang,
          authorization: `Bearer ${tokens[DRIVER]}`,
          'content-type': 'application/json',
        },
        '{}',
      ),
  },
  {
    name: 'a form with a repeated, an extra and a missing field',
    status: 400,
    en: 'The update form is not valid: field "bookings" sent twice; unexpected field "note"; missing "signature".',
    zh: '更新表单无效：字段“bookings”重复发送；多余的字段“note”；缺少“signature”。',
    // Three faults in one form, to check that they are all listed, and in this order: the repeated
    // field, the unexpected one, then the missing one.
    ask: (lang, from) =>
      updateWith(from, lang, [
        ['bookings', OPEN],
        ['bookings', OPEN],
        ['images', '[]'],
        ['note', 'hi'],
      ]),
  },
  {
    name: 'a form with a file',
    status: 400,
    en: 'The update must not contain files, only text fields.',
    zh: '更新只能包含文本字段，不能包含文件。',
    // Keeps the bookings and images fields and sends the signature as a file part, so the form
    // lacks no name and the file is the only thing wrong.
    ask: (lang, from) =>
      updateWith(from, lang, [
        ...form(OPEN).slice(0, 2),
        ['signature', 'x', { filename: 's.png', type: 'image/png' }],
      ]),
  },
  {
    name: 'images not a JSON array',
    status: 400,
    en: 'The photos could not be read (images must be a JSON array of data URLs).',
    zh: '无法读取照片（images 必须是由数据 URL 组成的 JSON 数组）。',
    ask: (lang, from) => updateWith(from, lang, form(OPEN, 'photo-1')),
  },
  {
    name: 'more than 100 photos',
    status: 400,
    en: 'An update can carry at most 100 photos.',
    zh: '每次更新最多可包含 100 张照片。',
    // One photo over the limit of 100. Each is a data URL of only 26 characters, so the whole body
    // stays far below the 1 MB upload limit and the count is what gets refused.
    ask: (lang, from) =>
      updateWith(from, lang, form(OPEN, Array(101).fill('data:image/png;base64,AA=='))),
  },
  {
    name: 'the second photo not a data URL',
    status: 400,
    en: 'Photo 2 is not a data URL.',
    zh: '第 2 张照片不是数据 URL。',
    // The first photo is valid, so the answer has to name number 2: photos are counted from 1 in
    // the messages.
    ask: (lang, from) => updateWith(from, lang, form(OPEN, [PHOTO, 'https://example.com/p.jpg'])),
  },
  {
    name: 'a photo with characters outside base64',
    status: 400,
    en: 'Photo 1 contains characters that are not base64.',
    zh: '第 1 张照片含有非 base64 字符。',
    // Four characters, a complete base64 group by length, so the dollar sign is the only fault.
    // The row on cut-short base64 covers the length.
    ask: (lang, from) => updateWith(from, lang, form(OPEN, ['data:image/jpeg;base64,ab$d'])),
  },
  {
    name: 'the third photo a GIF',
    status: 400,
    en: 'Photo 3 is not a JPEG, PNG, WebP or HEIC/HEIF image (its contents are image/gif).',
    zh: '第 3 张照片不是 JPEG、PNG、WebP 或 HEIC/HEIF 图片（实际内容：image/gif）。',
    // Declared as image/jpeg but starting with the GIF signature. The message must name the type
    // found in the bytes, not the one in the data URL.
    ask: (lang, from) =>
      updateWith(
        from,
        lang,
        form(OPEN, [
          PHOTO,
          PHOTO,
          dataUrl('image/jpeg', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40, 1)])),
        ]),
      ),
  },
  {
    name: 'a photo of no image type',
    status: 400,
    en: 'Photo 1 is not a JPEG, PNG, WebP or HEIC/HEIF image (its contents are of no image type).',
    zh: '第 1 张照片不是 JPEG、PNG、WebP 或 HEIC/HEIF 图片（实际内容：非图片）。',
    ask: (lang, from) =>
      updateWith(
        from,
        lang,
        form(OPEN, [dataUrl('image/jpeg', Buffer.from('<html><body>hi</body></html>'.repeat(5)))]),
      ),
  },
  {
    name: 'a signature that is a JPEG',
    status: 400,
    en: 'The signature is not a PNG image (its contents are image/jpeg).',
    zh: '签名不是 PNG 图片（实际内容：image/jpeg）。',
    // The data URL says image/png, which a signature may be, so the refusal has to come from the
    // JPEG bytes inside.
    ask: (lang, from) =>
      updateWith(from, lang, form(OPEN, [PHOTO], dataUrl('image/png', jpegBytes(500)))),
  },
  {
    name: 'a signature of zero bytes',
    status: 400,
    en: 'The signature is empty.',
    zh: '签名为空。',
    // A well-formed data URL with nothing after the comma, so it passes as a PNG by its label and
    // fails for being empty.
    ask: (lang, from) => updateWith(from, lang, form(OPEN, [PHOTO], 'data:image/png;base64,')),
  },
  {
    name: 'a signature of another type',
    status: 400,
    en: 'The signature is not an image.',
    zh: '签名不是图片。',
    ask: (lang, from) =>
      updateWith(from, lang, form(OPEN, [PHOTO], 'data:application/pdf;base64,JVBERi0xLjQ=')),
  },
  {
    name: 'a sign-in body over 64 KB',
    status: 413,
    en: 'The request is too large.',
    zh: '请求内容过大。',
    // A password of 70,000 characters puts the body above 64 KB, which is 65,536 bytes. The size
    // answer must win over the one about a password that is too long.
    ask: (lang, from) =>
      signIn(from, lang, {
        input: DRIVER,
        password: 'p'.repeat(70_000),
        role: 'driver',
        token: null,
      }),
  },
  {
    name: 'a form cut off inside a part',
    status: 400,
    en: 'The update form could not be read.',
    zh: '无法读取更新表单。',
    // Removes the last 40 characters: the line end and the tail of the signature. Content-Length
    // fits the shortened body, so the server receives a complete request whose form never reaches
    // a closing boundary.
    ask: (lang, from) =>
      rawUpdate(
        from,
        lang,
        (part('bookings', OPEN) + part('images', '[]') + part('signature', SIGNATURE)).slice(
          0,
          -40,
        ),
      ),
  },
  {
    name: 'images sent as a JSON part',
    status: 400,
    en: 'The update form is not valid: field "images" must be plain text.',
    zh: '更新表单无效：字段“images”必须是纯文本。',
    // The form is otherwise complete, closing boundary included, so the part's own Content-Type is
    // what gets it refused.
    ask: (lang, from) =>
      rawUpdate(
        from,
        lang,
        `${part('bookings', OPEN)}${part('images', '[]', 'Content-Type: application/json\r\n')}${part('signature', SIGNATURE)}--b--\r\n`,
      ),
  },
  {
    name: 'a photo with cut-short base64',
    status: 400,
    en: 'Photo 1 is cut short (incomplete base64).',
    zh: '第 1 张照片数据不完整（base64 被截断）。',
    // Five characters are one full group of four and one left over, a length that base64 can never
    // have.
    ask: (lang, from) => updateWith(from, lang, form(OPEN, ['data:image/jpeg;base64,abcde'])),
  },
  {
    name: 'a photo not base64-encoded',
    status: 400,
    en: 'Photo 1 is not a base64 image data URL.',
    zh: '第 1 张照片不是 base64 编码的图片数据 URL。',
    ask: (lang, from) => updateWith(from, lang, form(OPEN, ['data:image/jpeg,abcd'])),
  },
  {
    name: 'a photo of a non-image type',
    status: 400,
    en: 'Photo 1 is not an image.',
    zh: '第 1 张照片不是图片。',
    ask: (lang, from) => updateWith(from, lang, form(OPEN, ['data:text/plain;base64,aGVsbG8='])),
  },
  {
    name: 'a signature that is not a data URL',
    status: 400,
    en: 'The signature is not a data URL.',
    zh: '签名不是数据 URL。',
    ask: (lang, from) => updateWith(from, lang, form(OPEN, [PHOTO], 'signature.png')),
  },
  {
    name: 'a proof file that cannot be written',
    status: 500,
    en: 'Something went wrong on the server. Please try again.',
    zh: '服务器出错了，请稍后重试。',
    async setup() {
      // Every write into the store fails, as on a full disk or a bucket that refuses it.
      const objects = server.objects;
      // Kept so that teardown can put back the very same function, and called with the store as
      // its receiver because it is taken off the object here.
      const create = objects.create;
      objects.create = (key, mediaType) => {
        // The real writer is still created, and only write fails. Ending or aborting reaches it,
        // so the store can release what it opened.
        const writer = create.call(objects, key, mediaType);
        return {
          write: () => Promise.reject(new Error('no space left on device')),
          end: () => writer.end(),
          abort: () => writer.abort(),
        };
      };
      restoreObjects = () => (objects.create = create);
    },
    // Without this the replaced create would stay on the shared store and make later writes fail.
    teardown: async () => restoreObjects(),
    ask: (lang, from) => updateWith(from, lang, form(OPEN)),
  },
  {
    name: 'an update announced over MAX_UPLOAD_MB',
    status: 413,
    en: 'The upload is larger than 1 MB. Please send fewer or smaller photos.',
    zh: '上传内容超过 1 MB，请减少照片数量或缩小照片。',
    // Only the head and the first five bytes of the body are sent. The answer must come from the
    // announced length of 2 MiB, because the rest never arrives.
    ask: (lang, from) => rawAsk(from, uploadHead(lang, tokens[DRIVER], 2 * 1024 * 1024)),
  },
  {
    name: "an update while another of the driver's is being received",
    status: 503,
    en: 'Another update of yours is still being received. Please wait for it to finish and try again.',
    zh: '您的另一份更新仍在接收中，请等其完成后重试。',
    async setup(from) {
      // Stored outside the row so that the test's finally block can close it, even when the wait
      // below fails.
      held = await rawConnection(server.origin, from);
      // Announces 100,000 bytes and sends almost none, so the update stays in progress. Nothing
      // more follows, so both asks have to arrive before the server gives up on it. It names no
      // language because its answer is not read.
      held.socket.write(uploadHead(null, tokens[BUSY_DRIVER], 100_000));
      // Asked of the records: an update sent to find out could take the slot before the held one.
      const driver = (await server.db.getDriver(BUSY_DRIVER))!;
      for (let i = 0; i < 200; i++) {
        const now = new Date().toISOString();
        if ((await server.db.records.updateLeases.heldBy(driver.id, now)) > 0) return;
        // Yields to the event loop so that pending socket and database work can run between two
        // looks at the lease.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.fail('the first update was never held');
    },
    ask: (lang, from) => updateWith(from, lang, form('B-1'), BUSY_DRIVER),
  },
  {
    name: 'a connection past the cap for its address',
    status: 503,
    en: 'Too many connections from your network. Please try again in a minute.',
    zh: '您所在网络的连接数过多，请一分钟后重试。',
    async setup(from) {
      // Three idle connections fill the cap of 3, so the request that follows is the fourth. The
      // refused one is closed before the second language is asked, which makes that one the fourth
      // again.
      for (let i = 0; i < 3; i++) open.push(await rawConnection(server.origin, from));
    },
    ask: (lang, from) =>
      rawAsk(
        from,
        `GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Language: ${lang}\r\nConnection: close\r\n\r\n`,
      ),
  },
  {
    name: 'a body slower than the minimum rate',
    status: 408,
    en: 'The request arrived too slowly and was stopped. Please try again on a better connection.',
    zh: '请求传输过慢，已被中止。请在网络较好时重试。',
    // One byte every 20 ms is about 50 bytes a second against a minimum of 64 KB. The announced
    // 1,000,000 bytes do not exceed the upload limit, so the size is not refused first.
    ask: (lang, from) => dribble(from, uploadHead(lang, tokens[DRIVER], 1_000_000)),
  },
  {
    name: 'a body fast enough but not whole within REQUEST_TIMEOUT_SECONDS',
    status: 408,
    en: 'The request took too long to arrive. Please try again.',
    zh: '请求传输超时，请重试。',
    // About 100 KB/s, above the minimum rate: the megabyte would take ten seconds.
    ask: (lang, from) =>
      dribble(from, uploadHead(lang, tokens[DRIVER], 1_000_000), 'A'.repeat(2048)),
  },
  {
    name: 'a header Node cannot parse',
    status: 400,
    en: 'The request could not be read.',
    zh: '无法读取请求。',
    // The Host line lacks its colon, so Node never hands over a parsed request. The answer must
    // still follow the Accept-Language line sent ahead of it.
    ask: (lang, from) =>
      rawAsk(
        from,
        `GET /api/v1/health HTTP/1.1\r\nAccept-Language: ${lang}\r\nHost 127.0.0.1\r\n\r\n`,
      ),
  },
  {
    name: 'headers over 16 KB',
    status: 431,
    en: 'The request headers are too large.',
    zh: '请求头过大。',
    // The filler of 20,000 characters exceeds 16 KB, or 16,384 bytes. Accept-Language comes before
    // it, so it has already been sent when the limit is reached.
    ask: (lang, from) =>
      rawAsk(
        from,
        `GET /api/v1/health HTTP/1.1\r\nAccept-Language: ${lang}\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      ),
  },
];

/**
 * Declared below the rows that use it, which works because their functions run only once the tests
 * start, when this line has been executed.
 */
let held: RawExchange | null = null;
const open: RawExchange[] = [];

describe("every message in the driver's language: English for en, Simplified Chinese for zh-CN", () => {
  for (const row of rows) {
    test(`${row.name}: ${row.status}`, async () => {
      // One address for setup and both languages, since the limit rows fill up the address in
      // setup and then ask from it.
      const from = nextAddress();
      try {
        await row.setup?.(from);
        for (const [language, expected] of [
          ['en', row.en],
          ['zh-CN', row.zh],
        ] as const) {
          const answer = await row.ask(language, from);
          assert.equal(answer.status, row.status, language);
          if (typeof expected === 'string') assert.equal(answer.message, expected);
          else assert.match(String(answer.message), expected);
          // Checked on refusals as well as on success: a cache that ignored the header could hand
          // one language's answer to a reader of the other.
          assert.match(answer.vary, /accept-language/i, language);
        }
      } finally {
        await row.teardown?.();
        held?.socket.destroy();
        held = null;
        // splice(0) empties the shared array while handing over its sockets, so the next row
        // starts with none listed.
        for (const o of open.splice(0)) o.socket.destroy();
      }
    });
  }
});

describe('the language chosen from Accept-Language', () => {
  // Pairs of header and expected language. The highest weight wins, as with en;q=0.5 against
  // zh;q=0.6, and a tie goes to the one named first. A star stands for English, so "zh;q=0.5, *"
  // gives en. Unknown languages are passed over, and a malformed weight such as q=2 or q=0.5000
  // does not select Chinese. English remains when nothing else is left, even if it was given q=0.
  const cases: [string | undefined, 'en' | 'zh'][] = [
    [undefined, 'en'],
    ['', 'en'],
    ['*', 'en'],
    ['fr-FR, de', 'en'],
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['ZH-hans-CN', 'zh'],
    ['zh-SG', 'zh'],
    ['zh-TW', 'zh'],
    ['zhx', 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['en-US,en;q=0.9,zh-CN;q=0.8', 'en'],
    ['en;q=0.5, zh;q=0.6', 'zh'],
    ['en;q=0.6, zh;q=0.5', 'en'],
    ['zh-CN;q=0.2, en;q=0.1', 'zh'],
    ['fr, zh;q=0.3', 'zh'],
    ['zh;q=0.5, *', 'en'],
    ['*;q=0.1, zh;q=0.5', 'zh'],
    ['zh;q=0', 'en'],
    ['zh;q=0, en;q=0', 'en'],
    ['en;q=0, zh', 'zh'],
    ['zh, en', 'zh'],
    ['en, zh', 'en'],
    ['zh;q=0.8, en;q=0.8', 'zh'],
    ['zh;q=2', 'en'],
    ['zh;q=abc', 'en'],
    ['zh;q=0.5000', 'en'],
    ['zh ; q = 0.9 , en ; q = 0.5', 'zh'],
    ['zh;level=1', 'zh'],
    [' , zh-CN', 'zh'],
  ];
  for (const [header, expected] of cases) {
    test(`${JSON.stringify(header)} -> ${expected}`, () =>
      assert.equal(pickLanguage(header), expected));
  }

  // The refusal for a missing session serves as the probe, since it needs no token and no stored
  // data.
  const ended = {
    en: 'Your session has ended. Please sign in again.',
    zh: '登录已失效，请重新登录。',
  };
  // The first two use the same pair of weights in opposite roles, so neither a fixed language nor
  // the order of the names could satisfy both.
  for (const [header, expected] of [
    ['en-GB;q=0.4, zh-Hans;q=0.7', ended.zh],
    ['zh-CN;q=0.4, en-GB;q=0.7', ended.en],
    ['*', ended.en],
  ] as const) {
    test(`the server answers by it: ${header}`, async () => {
      const answer = await send(nextAddress(), 'GET', '/api/v1/bookings?status=Pending', {
        'accept-language': header,
      });
      assert.equal(answer.message, expected);
    });
  }

  test('the server answers by it when the header comes twice', async () => {
    const from = nextAddress();
    const answer = await new Promise<string>((resolve, reject) => {
      // Makes its own request because send() takes a single string for each header.
      const { hostname, port } = new URL(server.origin);
      const request = http.request(
        {
          host: hostname,
          port,
          path: '/api/v1/bookings?status=Pending',
          localAddress: from,
          agent: false,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => resolve(JSON.parse(text).message));
        },
      );
      // An array makes Node send two separate header lines. The receiving side joins them to "fr,
      // zh-CN;q=0.9", where French is passed over and Chinese remains. Reading only the first line
      // would give English.
      request.setHeader('accept-language', ['fr', 'zh-CN;q=0.9']);
      request.once('error', reject);
      request.end();
    });
    assert.equal(answer, ended.zh);
  });

  test('successful API answers vary by it too', async () => {
    const from = nextAddress();
    // Sends no Accept-Language: the Vary header has to be there even when the request leaves the
    // choice to the default.
    const health = await send(from, 'GET', '/api/v1/health', {});
    assert.equal(health.status, 200);
    assert.match(health.vary, /accept-language/i);
  });
});
