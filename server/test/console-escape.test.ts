// Markup planted in every booking and driver field a console page shows comes out as text on
// every page that shows it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, dataUrl, login, pngBytes, startServer, type TestServer } from './helpers.ts';
import { Browser, OPERATOR_PASSWORD } from './console-browser.ts';

const PLANTED = '<b class="planted">';
const ESCAPED = '&lt;b class=&quot;planted&quot;&gt;';
const mark = (name: string) => `${PLANTED}${name}</b>'&`;

let server: TestServer;
let operator: Browser;
let driverId: number;
let proofId: string;
const bookingId = mark('id');

before(async () => {
  server = await startServer({ DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD });
  // An e-mail address holds no blank, so its markup is a bare tag.
  const email = '<u>@driver.test';
  const driver = await server.db.addDriver({
    email,
    name: mark('name'),
    phone: mark('phone'),
    password: 'planted-pass-1',
  });
  driverId = driver.id;
  // Straight into the store, as data from before today's checks could be.
  await server.db.addBookings(driver.id, [
    {
      id: bookingId,
      status: mark('status'),
      customer_id: mark('customer_id'),
      customer: { name: mark('customer.name'), phone: mark('customer.phone') },
      pickup_point_location: mark('pickup'),
      drop_off_point: mark('drop_off'),
      pick_date: mark('pick_date'),
      pick_time: mark('pick_time'),
      description: mark('description'),
      remarks: mark('remarks'),
      [mark('member name')]: { [mark('nested name')]: mark('nested value') },
    },
    // Pending, so that the driver can hand in its proof.
    { id: mark('proof id') },
  ]);
  const token = (
    await login(server.api, {
      input: email,
      password: 'planted-pass-1',
      role: 'driver',
      token: null,
    })
  ).json.results.token;
  const form = new FormData();
  form.set('bookings', mark('proof id'));
  form.set('images', '[]');
  form.set('signature', dataUrl('image/png', pngBytes(500)));
  const update = await fetch(`${server.api}/updatebooking`, {
    method: 'POST',
    headers: bearer(token),
    body: form,
  });
  assert.equal(update.status, 200);
  operator = new Browser(server.origin);
  await operator.signIn();
  const page = await operator.request(`/console/bookings/${encodeURIComponent(mark('proof id'))}`);
  proofId = /\/console\/proofs\/(\d+)\/view/.exec(await page.text())![1];
});
after(() => server?.stop());

describe('markup in booking and driver fields is shown as text', () => {
  const booking = `/console/bookings/${encodeURIComponent(bookingId)}`;
  const pages: [string, () => string, string[]][] = [
    [
      'the bookings table',
      () => '/console/bookings',
      ['id', 'status', 'name', 'customer.name', 'drop_off', 'pick_date', 'pick_time'],
    ],
    [
      'a booking',
      () => booking,
      [
        'id',
        'status',
        'name',
        'customer_id',
        'customer.name',
        'customer.phone',
        'pickup',
        'drop_off',
        'pick_date',
        'pick_time',
        'description',
        'remarks',
        'member name',
        'nested name',
        'nested value',
      ],
    ],
    ['a proof', () => `/console/proofs/${proofId}/view`, ['proof id']],
    ['the drivers', () => '/console/drivers', ['name']],
    ['disabling a driver', () => `/console/drivers/${driverId}/disable`, ['name']],
    ["a driver's new password", () => `/console/drivers/${driverId}/password`, ['name']],
  ];
  for (const [name, address, fields] of pages) {
    it(name, async () => {
      const answer = await operator.request(address());
      assert.equal(answer.status, 200);
      const html = await answer.text();
      assert.ok(!html.includes(PLANTED), 'planted markup reached the page as markup');
      for (const field of fields)
        assert.ok(html.includes(`${ESCAPED}${field}&lt;/b&gt;&#39;&amp;`), `${field} is not shown`);
      assert.ok(!html.includes('<u>'), 'the planted e-mail address reached the page as markup');
    });
  }
});
