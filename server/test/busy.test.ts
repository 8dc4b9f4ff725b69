import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  dataUrl,
  DEMO_EMAIL,
  jpegBytes,
  LIN_EMAIL,
  parseAnswer,
  pngBytes,
  rawConnection,
  settledObjects,
  startServer,
  type Answer,
  type RawExchange,
  type TestServer,
} from './helpers.ts';

const THIRD = 'third@driver.test';
let server: TestServer;
const tokens: Record<string, string> = {};
before(async () => {
  server = await startServer({ MAX_CONCURRENT_UPDATES: '2' });
  await server.db.addDriver({ email: THIRD, password: 'third-pass-1', name: 'Third' });
  await server.db.addBookings(THIRD, [{ id: 'T-1' }, { id: 'T-2' }]);
  for (const email of [DEMO_EMAIL, LIN_EMAIL, THIRD])
    tokens[email] = (
      await server.db.createSession((await server.db.getDriver(email))!.id, 30)
    ).token;
});
after(() => server.stop());

/** An update sent as far as its middle, then held there until `finish`. */
async function heldUpdate(
  email: string,
  booking: string,
): Promise<{ exchange: RawExchange; finish(): Promise<ReturnType<typeof parseAnswer>> }> {
  const boundary = `held${randomBytes(4).toString('hex')}`;
  const body = Buffer.from(
    [
      ['bookings', booking],
      ['images', JSON.stringify([dataUrl('image/jpeg', jpegBytes(300_000))])],
      ['signature', dataUrl('image/png', pngBytes(500))],
    ]
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`,
  );
  const exchange = await rawConnection(server.origin);
  exchange.socket.write(
    `POST /api/v1/updatebooking HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tokens[email]}\r\nConnection: close\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  exchange.socket.write(body.subarray(0, body.length / 2));
  return {
    exchange,
    async finish() {
      exchange.socket.write(body.subarray(body.length / 2));
      await exchange.closed;
      return parseAnswer(exchange.answer());
    },
  };
}

async function update(
  email: string,
  booking: string,
): Promise<{ status: number; json: Answer; retryAfter: string | null }> {
  const form = new FormData();
  form.append('bookings', booking);
  form.append('images', '[]');
  form.append('signature', dataUrl('image/png', pngBytes(500)));
  const res = await fetch(`${server.api}/updatebooking`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[email]}` },
    body: form,
  });
  return { status: res.status, json: await res.json(), retryAfter: res.headers.get('retry-after') };
}

/**
 * An update held as heldUpdate holds it, once the server has given it its slot: then an update of
 * the same driver (of no booking, so 404 otherwise) is refused for it, twice running (a refused
 * probe holds no slot, so the second cannot be refused for the first). The held update and a probe
 * race for the driver's one slot; when the probe wins, the held one is refused and sent again.
 */
async function heldAndTaken(email: string, booking: string): ReturnType<typeof heldUpdate> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const held = await heldUpdate(email, booking);
    let refused = 0;
    for (let i = 0; i < 100 && !held.exchange.answer(); i++) {
      refused = (await update(email, 'no-such-booking')).status === 503 ? refused + 1 : 0;
      if (refused === 2 && !held.exchange.answer()) return held;
    }
    held.exchange.socket.destroy();
    await held.exchange.closed;
  }
  assert.fail(`the update of ${email} was never held`);
}

describe('updates at once', () => {
  test('one per driver and MAX_CONCURRENT_UPDATES in all; the rest answer 503 with Retry-After; a slot frees when its update ends', async () => {
    const demo = await heldAndTaken(DEMO_EMAIL, '1041');
    const second = await update(DEMO_EMAIL, '1042');
    assert.equal(second.status, 503);
    assert.equal(
      second.json.message,
      'Another update of yours is still being received. Please wait for it to finish and try again.',
    );
    assert.ok(Number(second.retryAfter) > 0);

    const lin = await heldAndTaken(LIN_EMAIL, '2001');
    const third = await update(THIRD, 'T-1');
    assert.equal(third.status, 503);
    assert.equal(
      third.json.message,
      'The server is busy receiving other updates. Please try again in a minute.',
    );
    assert.ok(Number(third.retryAfter) > 0);
    assert.equal((await server.db.getBooking('T-1'))!.status, 'Pending');

    assert.equal((await demo.finish()).status, 200);
    assert.equal((await update(THIRD, 'T-1')).status, 200);

    // An upload cut off by its client gives its slot back too, and leaves no file.
    lin.exchange.socket.destroy();
    let next;
    for (let i = 0; i < 100 && next?.status !== 200; i++) next = await update(THIRD, 'T-2');
    assert.equal(next!.status, 200);
    assert.equal((await update(LIN_EMAIL, '2001')).status, 200);
    assert.deepEqual(
      await settledObjects(server.objects, [...(await server.db.proofPaths())]),
      [...(await server.db.proofPaths())].sort(),
    );
  });
});
