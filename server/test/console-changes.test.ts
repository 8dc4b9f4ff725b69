// Editing, reassigning and cancelling a booking in the console: each pushes the drivers whose
// list it touches, and the driver app's list shows the booking where it now belongs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  bearer,
  dataUrl,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  LIN_EMAIL,
  login,
  pngBytes,
  startServer,
  type TestServer,
} from './helpers.ts';
import { Browser, OPERATOR_PASSWORD } from './console-browser.ts';
import { recordingFcm } from './fcm-recorder.ts';

/**
 * Runs the server against a local recorder in place of FCM, with two drivers signed in through the
 * API and one operator signed in to the console. The tests post console forms through `change`,
 * then look at the outcome in the database, in a driver's own list through `listOf`, in the pushes
 * `changedPushes` collects, or in the live stamp. Server, database and recorder are shared, so
 * each booking has its own id, and the recorder must be emptied before a change whose pushes are
 * compared.
 */
let server: TestServer;
let fcm: Awaited<ReturnType<typeof recordingFcm>>;
let operator: Browser;
/**
 * API session tokens by driver e-mail, for the bearer header; the push tokens are the separate
 * `push-…` strings given at login.
 */
const tokens = new Map<string, string>();

before(async () => {
  fcm = await recordingFcm();
  // The recorder must be up first, because its origin goes into the account file as `token_uri`
  // and into the environment as the send endpoint.
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const account = path.join(await mkdtemp(path.join(tmpdir(), 'fcm-account-')), 'account.json');
  await writeFile(
    account,
    JSON.stringify({
      project_id: 'test-project',
      private_key: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: 'push@test-project.iam.gserviceaccount.com',
      token_uri: `${fcm.origin}/token`,
    }),
  );
  server = await startServer({
    DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
    FCM_SERVICE_ACCOUNT: account,
    FCM_ENDPOINT: fcm.origin,
  });
  // The push token is built from the e-mail, so a recorded message tells by itself which driver it
  // was for.
  for (const email of [DEMO_EMAIL, LIN_EMAIL]) {
    const signedIn = await login(server.api, {
      input: email,
      password: DEMO_PASSWORD,
      role: 'driver',
      token: `push-${email}`,
    });
    tokens.set(email, signedIn.json.results.token);
  }
  operator = new Browser(server.origin);
  await operator.signIn();
});
after(async () => {
  // Either may still be unset if `before` failed part-way; without the `?.` this hook would add an
  // error of its own.
  await server?.stop();
  fcm?.server.close();
});

/** The Pending list the driver's app would load now. */
async function listOf(email: string): Promise<unknown[]> {
  const res = await fetch(`${server.api}/bookings?status=Pending`, {
    headers: bearer(tokens.get(email)!),
  });
  return (await res.json()).results.data.map((b: { id: unknown }) => b.id);
}

/** The push tokens FCM was sent a "bookings changed" message for since the last call. */
function changedPushes(): string[] {
  // The path filter comes before the parsing because token requests go to the same origin and
  // carry no message. Emptying the array makes each call cover only what came since the last one,
  // and sorting makes the order of sending irrelevant.
  const sent = fcm.requests
    .filter((r) => r.path.endsWith('messages:send'))
    .map((r) => JSON.parse(r.body).message)
    .filter((m) => m.data.kind === 'bookings_changed')
    .map((m) => m.token as string);
  fcm.requests.length = 0;
  return sent.sort();
}

/**
 * `seen` is the status the operator had on screen, which the server compares with the current one.
 * The CSRF token is read from the form's own page, so that page must hold one even for a completed
 * booking, or the helper fails before posting.
 */
const change = (id: string, what: string, fields: Record<string, string>, seen = 'Pending') =>
  operator.post(
    `/console/bookings/${id}/${what}`,
    { seen, ...fields },
    { from: `/console/bookings/${id}/${what}` },
  );

describe('changing a booking before its proof is in', () => {
  it('edits a Pending booking, keeping the members the form does not show', async () => {
    await server.db.addBookings(DEMO_EMAIL, [
      { id: 'CH-1', lift_level_1: 'Yes', customer: { name: 'Old', email: 'c@example.test' } },
    ]);
    // Drops whatever adding the booking pushed, so that the comparison at the end covers the edits
    // alone.
    changedPushes();
    const refused = await change('CH-1', 'edit', { pick_time: '25:00' });
    assert.equal(refused.status, 400);
    assert.match(await refused.text(), /The pick-up time must be HH:MM\./);
    const saved = await change('CH-1', 'edit', {
      customer_name: 'New Name',
      pick_date: '2027-05-06',
      remarks: 'Ring twice',
    });
    assert.match(await (await operator.follow(saved)).text(), /Booking saved/);
    const { record } = (await server.db.getBooking('CH-1'))!;
    // The e-mail inside `customer` was not posted and survives beside the changed name. No
    // `pick_time` appears, so the refused edit left nothing behind.
    assert.deepEqual(record, {
      id: 'CH-1',
      status: 'Pending',
      lift_level_1: 'Yes',
      customer: { name: 'New Name', email: 'c@example.test' },
      pick_date: '2027-05-06',
      remarks: 'Ring twice',
    });
    // One push for two posts: the refused edit sent none.
    assert.deepEqual(changedPushes(), [`push-${DEMO_EMAIL}`]);
  });

  it('reassigns: the booking leaves the old driver’s list for the new one’s, and both are pushed', async () => {
    await server.db.addBookings(DEMO_EMAIL, [{ id: 'CH-2' }]);
    changedPushes();
    const nobody = await change('CH-2', 'reassign', { driver: 'ghost@driver.test' });
    assert.equal(nobody.status, 400);
    const moved = await change('CH-2', 'reassign', { driver: LIN_EMAIL });
    assert.match(await (await operator.follow(moved)).text(), /Booking reassigned/);
    assert.ok(!(await listOf(DEMO_EMAIL)).includes('CH-2'));
    assert.ok((await listOf(LIN_EMAIL)).includes('CH-2'));
    // Expected in sorted order, not in order of sending. The refused move to the unknown driver
    // falls in the same span and adds no push.
    assert.deepEqual(changedPushes(), [`push-${DEMO_EMAIL}`, `push-${LIN_EMAIL}`]);
  });

  it('cancels: the booking leaves the driver’s list and can no longer be completed', async () => {
    await server.db.addBookings(LIN_EMAIL, [{ id: 'CH-3' }]);
    changedPushes();
    const cancelled = await change('CH-3', 'cancel', {});
    assert.match(await (await operator.follow(cancelled)).text(), /Booking cancelled/);
    assert.ok(!(await listOf(LIN_EMAIL)).includes('CH-3'));
    assert.deepEqual(changedPushes(), [`push-${LIN_EMAIL}`]);
    // A form of this same shape gets 200 for CH-4 in the next test, so the refusal here comes from
    // the booking being cancelled.
    const form = new FormData();
    form.set('bookings', 'CH-3');
    form.set('images', '[]');
    form.set('signature', dataUrl('image/png', pngBytes(300)));
    const update = await fetch(`${server.api}/updatebooking`, {
      method: 'POST',
      headers: bearer(tokens.get(LIN_EMAIL)!),
      body: form,
    });
    assert.notEqual(update.status, 200);
    assert.equal((await server.db.getBooking('CH-3'))!.status, 'Cancelled');
  });

  it('changes nothing the operator did not see: a booking completed meanwhile, or one already cancelled', async () => {
    await server.db.addBookings(DEMO_EMAIL, [{ id: 'CH-4' }]);
    const form = new FormData();
    form.set('bookings', 'CH-4');
    form.set('images', '[]');
    form.set('signature', dataUrl('image/png', pngBytes(300)));
    const update = await fetch(`${server.api}/updatebooking`, {
      method: 'POST',
      headers: bearer(tokens.get(DEMO_EMAIL)!),
      body: form,
    });
    assert.equal(update.status, 200);
    // The driver and the remark go along with all three posts, so a change that slipped through
    // would leave a trace in the record.
    for (const what of ['edit', 'reassign', 'cancel']) {
      const late = await change('CH-4', what, { driver: LIN_EMAIL, remarks: 'late' });
      assert.equal(late.status, 409, what);
    }
    // Stored as Assigned but posted with `seen` as Pending: the mismatch alone has to give the
    // 409.
    await server.db.addBookings(DEMO_EMAIL, [{ id: 'CH-5', status: 'Assigned' }]);
    const stale = await change('CH-5', 'cancel', {}, 'Pending');
    assert.equal(stale.status, 409);
    assert.match(await stale.text(), /The booking changed while you were looking/);
    const done = (await server.db.getBooking('CH-4'))!;
    assert.equal(done.status, 'Completed');
    assert.equal(done.record.remarks, undefined);
    assert.equal((await server.db.getBooking('CH-5'))!.status, 'Assigned');
  });

  it('moves the live pages’ stamp with every change, and answers it to a signed-in operator only', async () => {
    const stamp = async () => (await (await operator.request('/console/live')).json()).stamp;
    const before = await stamp();
    // Two reads with no change between them must agree, or the live pages would take every poll
    // for news.
    assert.equal(await stamp(), before);
    await server.db.addBookings(DEMO_EMAIL, [{ id: 'CH-6' }]);
    const added = await stamp();
    assert.notEqual(added, before);
    await change('CH-6', 'cancel', {});
    assert.notEqual(await stamp(), added);
    // A plain fetch carries no operator cookies. Without `redirect: 'manual'` it would follow the
    // redirect and report the status of the page behind it.
    assert.equal(
      (await fetch(`${server.origin}/console/live`, { redirect: 'manual' })).status,
      303,
    );
  });
});
