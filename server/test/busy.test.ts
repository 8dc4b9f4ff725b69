/*
 * Checks the limits on updates received at the same time: one for each driver and, with the
 * setting used here, two for the whole server. `heldUpdate` sends half a request over a raw socket
 * and so keeps a slot taken, `untilHeld` waits until the records show it, and `update` then sends
 * a complete request to see whether it is let in. The last test slows down the release of a slot
 * to check that an answer is not sent before it. The tests share one server, so a slot left taken
 * would disturb the next.
 */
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

/**
 * With two slots held by two drivers, only a third driver can meet the server's limit without
 * meeting their own.
 */
const THIRD = 'third@driver.test';
/**
 * 'N-0' to 'N-4', one booking for each update of the last test.
 */
const NEXT = Array.from({ length: 5 }, (_, i) => `N-${i}`);
let server: TestServer;
const tokens: Record<string, string> = {};
before(async () => {
  server = await startServer({ MAX_CONCURRENT_UPDATES: '2' });
  await server.db.addDriver({ email: THIRD, password: 'third-pass-1', name: 'Third' });
  await server.db.addBookings(THIRD, [{ id: 'T-1' }, { id: 'T-2' }, ...NEXT.map((id) => ({ id }))]);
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
  // The head announces the full length, so the server goes on waiting after the first half.
  // `Connection: close` makes it end the socket after its answer, which is what `finish` waits
  // for.
  const exchange = await rawConnection(server.origin);
  exchange.socket.write(
    `POST /api/v1/updatebooking HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tokens[email]}\r\nConnection: close\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  // Nearly all of the body is the images part, so the cut falls inside it. An odd length does no
  // harm: `subarray` drops the fraction at both cuts, so 401 bytes split into 0 to 200 and 200 to
  // 401.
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
  // No content type is set by hand: `fetch` adds it with the boundary it chose for this form.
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
 * The server has the held request: the driver's slot is taken. Asked of the records, since an
 * update sent to find out could take the slot before the held one does.
 */
async function untilHeld(email: string): Promise<void> {
  const driver = (await server.db.getDriver(email))!;
  // The server runs in this same process, so each `setImmediate` gives it a chance to read its
  // sockets before the next look. After 200 looks the test fails instead of hanging.
  for (let i = 0; i < 200; i++) {
    if ((await server.db.records.updateLeases.heldBy(driver.id, new Date().toISOString())) > 0)
      return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.fail(`the update of ${email} was never held`);
}

describe('updates at once', () => {
  test('one per driver and MAX_CONCURRENT_UPDATES in all; the rest answer 503 with Retry-After; a slot frees when its update ends', async () => {
    const demo = await heldUpdate(DEMO_EMAIL, '1041');
    await untilHeld(DEMO_EMAIL);
    // One of the two slots is still free, so this refusal comes from the limit per driver, as its
    // message shows.
    const second = await update(DEMO_EMAIL, '1042');
    assert.equal(second.status, 503);
    assert.equal(
      second.json.message,
      'Another update of yours is still being received. Please wait for it to finish and try again.',
    );
    assert.ok(Number(second.retryAfter) > 0);

    // Takes the second and last slot. The third driver holds none, so the refusal that follows is
    // the server's limit, with another message.
    const lin = await heldUpdate(LIN_EMAIL, '2001');
    await untilHeld(LIN_EMAIL);
    const third = await update(THIRD, 'T-1');
    assert.equal(third.status, 503);
    assert.equal(
      third.json.message,
      'The server is busy receiving other updates. Please try again in a minute.',
    );
    assert.ok(Number(third.retryAfter) > 0);
    // A refused update must leave the booking as it was.
    assert.equal((await server.db.getBooking('T-1'))!.status, 'Pending');

    assert.equal((await demo.finish()).status, 200);
    // Lin's upload is still held here, so this gets in on the slot that the finished one gave
    // back.
    assert.equal((await update(THIRD, 'T-1')).status, 200);

    // An upload cut off by its client gives its slot back too, and leaves no file.
    lin.exchange.socket.destroy();
    let next;
    for (let i = 0; i < 100 && next?.status !== 200; i++) next = await update(THIRD, 'T-2');
    assert.equal(next!.status, 200);
    // Answers 200 only if the cut upload no longer holds this driver's slot; otherwise it would be
    // 503.
    assert.equal((await update(LIN_EMAIL, '2001')).status, 200);
    // The stored files must be exactly those the bookings refer to, so one left behind by the cut
    // upload would show as an extra.
    assert.deepEqual(
      await settledObjects(server.objects, [...(await server.db.proofPaths())]),
      [...(await server.db.proofPaths())].sort(),
    );
  });
});

test("an update sent once the driver's last one is answered is not refused as busy", async () => {
  // A database slow to commit the slot's release, as a loaded one can be: the answer must wait for it.
  const leases = server.db.records.updateLeases;
  const release = leases.release.bind(leases);
  // If the answer went out before this delayed release was done, the driver's next update would
  // arrive within the 50 ms, find the slot taken and get 503.
  leases.release = (id) =>
    new Promise((resolve) => setTimeout(resolve, 50)).then(() => release(id));
  try {
    const statuses = [];
    // Sent strictly one after another, each as soon as the one before is answered; sent together
    // they would be refused rightly.
    for (const id of NEXT) statuses.push((await update(THIRD, id)).status);
    assert.deepEqual(
      statuses,
      NEXT.map(() => 200),
    );
  } finally {
    // Put back even when an assertion fails, so that the delay does not outlast this test.
    leases.release = release;
  }
});
