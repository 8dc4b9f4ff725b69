/*
 * Drives the server over raw sockets with requests that are slow, broken or too many, and checks
 * that each gets a proper JSON answer. `before` sets limits small enough to reach quickly.
 * `dribble` sends a head and then single bytes until the server closes, which serves the refusals
 * and the deadlines; `held` and `answerOf` open idle connections and question them for the caps.
 * Connections count across tests, so each test must leave none open that would fill a cap for the
 * next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  bearer,
  DEMO_EMAIL,
  parseAnswer,
  rawConnection,
  settledObjects,
  startServer,
  type RawExchange,
  type TestServer,
} from './helpers.ts';

// Small deadlines and caps, so that each fault shows within a second.
const GRACE_SECONDS = 0.4;
let server: TestServer;
let token: string;
before(async () => {
  // The settings depend on each other and on the tests. `dribble` sends at most 50 bytes a second,
  // far below the 64 KB asked for. The total of 8 is above the 3 per address, so it takes several
  // addresses to reach it.
  server = await startServer({
    HEADERS_TIMEOUT_SECONDS: '0.5',
    BODY_GRACE_SECONDS: String(GRACE_SECONDS),
    BODY_MIN_KB_PER_SECOND: '64',
    MAX_CONNECTIONS_PER_ADDRESS: '3',
    MAX_CONNECTIONS: '8',
  });
  token = (await server.db.createSession((await server.db.getDriver(DEMO_EMAIL))!.id, 30)).token;
});
after(() => server.stop());

const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Writes `head`, then one byte of body every 20 ms until the server closes the connection. */
async function dribble(
  head: string,
  from = '127.0.0.1',
): Promise<{ exchange: RawExchange; sent: number; ms: number }> {
  // `from` is the address the client connects from, by which the server counts connections.
  const exchange = await rawConnection(server.origin, from);
  const started = performance.now();
  exchange.socket.write(head);
  let sent = 0;
  let open = true;
  // Not awaited: it clears the flag in the background, and the loop notices after its next tick.
  void exchange.closed.then(() => (open = false));
  // The bound ends the loop even if the server never closes; at 20 ms a byte that takes 200
  // seconds or more.
  while (open && sent < 10_000) {
    await tick();
    // Looked at again because the server may have closed during the tick.
    if (open) exchange.socket.write('A', () => undefined);
    sent++;
  }
  return { exchange, sent, ms: performance.now() - started };
}

/**
 * The defaults come first, so `headers` can replace them if it uses the same lower-case names; the
 * 413 case changes the length that way. The text stops inside the data of an image, so the bytes
 * that `dribble` adds carry on that value and the body stays unfinished, 1 MB being announced.
 */
const multipartHead = (headers: Record<string, string>, path = '/api/v1/updatebooking') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  Object.entries({
    'content-type': 'multipart/form-data; boundary=b',
    'content-length': String(1024 * 1024),
    ...headers,
  })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n--b\r\nContent-Disposition: form-data; name="images"\r\n\r\n["data:image/jpeg;base64,';

describe('a refusal sent while the body is still arriving', () => {
  // The last case needs the real token, but this table is built before the hook has set it. The
  // test therefore adds it when it runs, for the 413 only.
  const cases: [string, Record<string, string>, string, number][] = [
    ['no token', {}, '/api/v1/updatebooking', 401],
    ['an unknown token', bearer('A'.repeat(43)), '/api/v1/updatebooking', 401],
    ['an unknown endpoint', bearer('A'.repeat(43)), '/api/v1/nope', 404],
    [
      'announced over the size limit',
      { 'content-length': String(500 * 1024 * 1024) },
      '/api/v1/updatebooking',
      413,
    ],
  ];
  for (const [name, headers, path, status] of cases) {
    test(`${name}: answered ${status} {message}, then the connection is closed without reading the rest`, async () => {
      const { exchange, sent } = await dribble(
        multipartHead(status === 413 ? { ...bearer(token), ...headers } : headers, path),
      );
      const { status: got, headers: head, json } = parseAnswer(exchange.answer());
      assert.equal(got, status);
      assert.equal(typeof json?.message, 'string');
      // The rest of the body is never read, so the connection cannot carry another request and the
      // answer has to say so.
      assert.match(head, /connection: close/i);
      // One byte every 20 ms of a megabyte: the server closed long before the body could have ended.
      assert.ok(sent < 1000, `the server kept reading: ${sent} bytes dribbled`);
    });
  }
});

describe('deadlines', () => {
  test(`a body slower than the minimum rate is cut once the ${GRACE_SECONDS} s grace is over, 408 {message}, storing nothing`, async () => {
    // Sent with a live token and an allowed length, so that slowness is the only ground for
    // refusal.
    const { exchange, ms } = await dribble(multipartHead(bearer(token)));
    const { status, json, headers } = parseAnswer(exchange.answer());
    assert.equal(status, 408);
    // This answer to a stopped request must carry the security headers too.
    assert.match(headers, /content-security-policy: default-src 'none'/i);
    assert.match(headers, /x-content-type-options: nosniff/i);
    assert.equal(
      json?.message,
      'The request arrived too slowly and was stopped. Please try again on a better connection.',
    );
    // The lower bound: with a grace of 0.4 s, a close before 400 ms would mean that the grace was
    // not given.
    assert.ok(ms >= GRACE_SECONDS * 1000, `cut after ${ms.toFixed(0)} ms, inside the grace`);
    assert.equal((await server.db.getBooking(1041))!.status, 'Pending');
    assert.deepEqual(await settledObjects(server.objects, []), []);
  });

  test('headers that never end are cut at HEADERS_TIMEOUT_SECONDS, 408 {message}', async () => {
    // The head ends inside a header value, so each dribbled byte only makes that value longer and
    // the blank line that ends the headers never comes.
    const { exchange } = await dribble(
      'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
    );
    const { status, json } = parseAnswer(exchange.answer());
    assert.equal(status, 408);
    assert.equal(json?.message, 'The request took too long to arrive. Please try again.');
  });

  test('a fast request in the meantime is not held up', async () => {
    // `connection: close` keeps `fetch` from holding the connection open for reuse, where it would
    // count towards the total of 8 that a later test fills exactly.
    const res = await fetch(`${server.api}/bookings?status=Pending`, {
      headers: { ...bearer(token), connection: 'close' },
    });
    assert.equal(res.status, 200);
  });
});

describe("Node's own refusals are {message} JSON", () => {
  // Node's HTTP parser rejects these before a request reaches the routes, so their JSON answers
  // have to be made elsewhere than in a route. The last one goes past 16 KB with a single header
  // of 20,000 characters.
  const cases: [string, string, number, string][] = [
    [
      'a request line that is not HTTP',
      'HELLO THERE\r\n\r\n',
      400,
      'The request could not be read.',
    ],
    [
      'a broken header',
      'GET /api/v1/health HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n',
      400,
      'The request could not be read.',
    ],
    [
      'headers over 16 KB',
      `GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
  ];
  for (const [name, request, status, message] of cases) {
    test(name, async () => {
      const exchange = await rawConnection(server.origin);
      exchange.socket.write(request);
      // Waits for the close rather than for an answer, so these refusals must also end the
      // connection.
      await exchange.closed;
      const answer = parseAnswer(exchange.answer());
      assert.equal(answer.status, status);
      assert.deepEqual(answer.json, { message });
      assert.match(answer.headers, /content-type: application\/json/i);
    });
  }

  test('a request without Host is served rather than refused with an empty 400', async () => {
    const exchange = await rawConnection(server.origin);
    // An HTTP/1.0 connection is closed after its answer by default, so waiting for the close is
    // enough here.
    exchange.socket.write('GET /api/v1/health HTTP/1.0\r\n\r\n');
    await exchange.closed;
    assert.deepEqual(parseAnswer(exchange.answer()).json, { status: 'ok' });
  });
});

describe('connection caps', () => {
  // Does not ask for the connection to be closed, so a served one stays open after its answer.
  const health = 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  // Opens connections one by one and sends nothing on them: an idle connection counts towards the
  // caps as well.
  async function held(from: string, count: number): Promise<RawExchange[]> {
    const sockets: RawExchange[] = [];
    for (let i = 0; i < count; i++) sockets.push(await rawConnection(server.origin, from));
    return sockets;
  }
  async function answerOf(exchange: RawExchange): Promise<ReturnType<typeof parseAnswer>> {
    exchange.socket.write(health);
    // A served connection stays open, so its close cannot mark the end of the answer. This waits
    // until the JSON body has begun after the blank line, then the line below allows one more
    // tick, or the close, for the rest.
    while (!exchange.answer().includes('\r\n\r\n{')) await Promise.race([tick(), exchange.closed]);
    await Promise.race([tick(), exchange.closed]);
    return parseAnswer(exchange.answer());
  }

  test('past the cap for one address: 503 {message} with Retry-After, while other addresses are served', async () => {
    const open = await held('127.0.0.2', 3);
    try {
      // The fourth connection from this address. It is still accepted and told why, rather than
      // dropped without a word.
      const refused = await answerOf(await rawConnection(server.origin, '127.0.0.2'));
      assert.equal(refused.status, 503);
      assert.deepEqual(refused.json, {
        message: 'Too many connections from your network. Please try again in a minute.',
      });
      assert.match(refused.headers, /retry-after: \d+/i);
      assert.match(refused.headers, /content-security-policy: default-src 'none'/i);
      assert.equal((await answerOf(await rawConnection(server.origin, '127.0.0.3'))).status, 200);
      // The held connections are still served.
      assert.equal((await answerOf(open[0])).status, 200);
    } finally {
      // The closes are awaited so that these connections do not count in the next test, also when
      // an assertion fails.
      for (const o of open) o.socket.destroy();
      await Promise.all(open.map((o) => o.closed));
    }
  });

  test('past the cap in all: 503 {message}, and served again once connections close', async () => {
    // 3 + 3 + 2 fills the total of 8 with no address above its own 3. The ninth comes from a fresh
    // address, so only the total can refuse it, and its message differs.
    const open = [
      ...(await held('127.0.0.4', 3)),
      ...(await held('127.0.0.5', 3)),
      ...(await held('127.0.0.6', 2)),
    ];
    try {
      const refused = await answerOf(await rawConnection(server.origin, '127.0.0.7'));
      assert.equal(refused.status, 503);
      assert.deepEqual(refused.json, {
        message: 'The server is busy. Please try again in a minute.',
      });
    } finally {
      for (const o of open) o.socket.destroy();
      await Promise.all(open.map((o) => o.closed));
    }
    // The server counts a connection gone once its own side has seen the close.
    let answer;
    // Tries up to 50 times and stops at the first 200.
    for (let i = 0; i < 50 && answer?.status !== 200; i++)
      answer = await answerOf(await rawConnection(server.origin, '127.0.0.7'));
    assert.equal(answer!.status, 200);
  });
});
