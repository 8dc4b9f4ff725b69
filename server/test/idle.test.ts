/*
 * Checks what happens when an upload stalls: the server must drop the connection, leave the
 * booking Pending and keep no stored object. The same booking is then updated over a new request,
 * which shows that the dropped one left nothing behind that blocks it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  bearer,
  dataUrl,
  DEMO_EMAIL,
  pngBytes,
  settledObjects,
  startServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let token: string;
before(async () => {
  // Short enough that the stalled upload is cut long before the ten-second guard on the request.
  server = await startServer({ IDLE_TIMEOUT_SECONDS: '0.3' });
  token = (await server.db.createSession((await server.db.getDriver(DEMO_EMAIL))!.id, 30)).token;
});
after(() => server.stop());

describe('a connection that goes quiet', () => {
  test('mid-upload is closed by the server, storing nothing, and the next update goes through', async () => {
    const boundary = 'quiet';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="bookings"\r\n\r\n1041\r\n--${boundary}\r\nContent-Disposition: form-data; name="images"\r\n\r\n["data:image/jpeg;base64,`;
    // A phone out of coverage: half of what it announced, then nothing, and no reset either.
    const req = http.request(`${server.api}/updatebooking`, {
      method: 'POST',
      headers: {
        ...bearer(token),
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(1024 * 1024),
      },
      // Only a guard, so that a server that waits for good fails this test instead of hanging the file.
      signal: AbortSignal.timeout(10_000),
    });
    // Listeners go on before the first write, so a reset cannot go unheard. An answer resolves it
    // too, as "answered 408" for instance, which then fails the match below.
    const closed = new Promise<string>((resolve) => {
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      req.on('response', (res) => resolve(`answered ${res.statusCode}`));
    });
    // Sends 512 KiB plus the head of an announced 1 MiB and never calls end(), so the server keeps
    // waiting for the rest.
    req.write(head + 'A'.repeat(512 * 1024));
    assert.match(await closed, /ECONNRESET|socket hang up/);
    assert.equal((await server.db.getBooking(1041))!.status, 'Pending');
    assert.deepEqual(await settledObjects(server.objects, []), []);

    const form = new FormData();
    // Names the booking of the dropped upload on purpose.
    form.append('bookings', '1041');
    form.append('images', '[]');
    form.append('signature', dataUrl('image/png', pngBytes(100)));
    const res = await fetch(`${server.api}/updatebooking`, {
      method: 'POST',
      headers: bearer(token),
      body: form,
    });
    assert.equal(res.status, 200);
  });
});
