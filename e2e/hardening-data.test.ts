// Bookings the screens must show whatever shape the server gives them, and a long list.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, apiSignIn, useStack } from './harness.ts';
import { crashes, listItems, noOverlay, openList, serverList } from './screens.ts';

/**
 * The two accounts keep their data apart: the odd shapes belong to one and the long list to the
 * other, so a test sees only the bookings given to the driver it signs in as.
 */
const ODD_DRIVER = 'odd.shapes@driver.test';
const BUSY_DRIVER = 'busy.day@driver.test';
/**
 * Seeds the long list and sets the expected counts, so the last item is index 999. The hour in
 * `pick_time` is 8 plus one per hundred bookings, which stays a real hour only up to 1600
 * bookings.
 */
const MANY = 1000;

/** Presses View on item `index` and waits for its details. */
async function view(page: Page, index: number): Promise<void> {
  // `index` counts View buttons from zero, and callers use it to index the server's list too, so
  // the two must be in the same order.
  await page.getByTestId('view').nth(index).click();
  await page.waitForURL('**/booking-details');
  await page.locator('app-booking-details [data-testid=header]').waitFor();
}

async function backToList(page: Page): Promise<void> {
  // Waits for the overlay to go before returning, because it would catch the next tap on the list.
  await page.locator('app-booking-details').getByTestId('back').click();
  await page.waitForURL('**/bookings');
  await noOverlay(page);
}

function handedOver(page: Page): Promise<unknown> {
  // A missing key becomes the text `null`, so nothing handed over shows up as a failed comparison
  // and not as a JSON error.
  return page.evaluate(() => JSON.parse(localStorage.getItem('qv_bookings_details') ?? 'null'));
}

describe('booking data', () => {
  const stack = useStack();
  // The expected rows are built from this array by position, so the list has to come back in this
  // order. The pickup text names the shape, which tells a failed comparison apart.
  const shapes = [
    {
      id: 'ODD-1',
      pick_date: '2026-12-24',
      pick_time: '09:00',
      pickup_point_location: 'No customer member',
    },
    {
      id: 'ODD-2',
      pick_date: '2026-12-24',
      pick_time: '10:00',
      pickup_point_location: 'Customer null',
      customer: null,
    },
    {
      id: 'ODD-3',
      pick_date: '2026-12-24',
      pick_time: '11:00',
      pickup_point_location: 'Customer as text',
      customer: 'Ann Lee',
    },
  ];

  before(async () => {
    await stack.server.db.addDriver({
      email: ODD_DRIVER,
      password: DEMO_PASSWORD,
      name: 'Odd Shapes',
    });
    await stack.server.db.addBookings(ODD_DRIVER, shapes);
    await stack.server.db.addDriver({
      email: BUSY_DRIVER,
      password: DEMO_PASSWORD,
      name: 'Busy Day',
    });
    // For `i` = 999 this gives id 50999, `Customer 1000`, phone `+65 8000 0999`, time `17:39` and
    // no remark. The minutes wrap at 60, so booking 60 is at `08:00` again: times do not rise with
    // the ids, and the test takes its expected order from the server.
    await stack.server.db.addBookings(
      BUSY_DRIVER,
      Array.from({ length: MANY }, (_, i) => ({
        id: 50_000 + i,
        status: 'Pending',
        customer_id: 9000 + i,
        customer: { name: `Customer ${i + 1}`, phone: `+65 8000 ${String(i).padStart(4, '0')}` },
        pickup_point_location: `Pickup ${i + 1}`,
        drop_off_point: `Drop-off ${i + 1}`,
        pick_date: '2026-12-24',
        pick_time: `${String(8 + Math.floor(i / 100)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        remarks: i % 2 ? null : `Remark ${i + 1}`,
      })),
    );
  });

  it('a booking without a customer, with a null one or a text one: empty name and phone, the details with empty values, Next offered', async () => {
    const record = await apiSignIn(stack, ODD_DRIVER);
    // The language is fixed because the labels compared below are English.
    const page = await openList(stack, {
      'kv:QV_DRIVER_INFO': record,
      'kv:QV_DRIVER_SELECTED_LANGUAGE': 'en',
    });
    const items = await listItems(page);
    // The third column is skipped. A customer sent as text also counts as having no name, so `Ann
    // Lee` must not appear.
    assert.deepEqual(
      items.map(([name, pickup, , phone]) => [name, pickup, phone]),
      shapes.map((s) => ['', s.pickup_point_location, '']),
    );
    for (let i = 0; i < shapes.length; i++) {
      await view(page, i);
      const details = page.locator('app-booking-details');
      assert.equal(await details.getByTestId('header-name').textContent(), '');
      assert.equal(await details.getByTestId('customer-id').textContent(), 'Customer Id : ');
      // Reads each line as label and value, so a missing, extra or reordered line fails as well as
      // a stray value.
      assert.deepEqual(
        await details
          .getByTestId('customer-line')
          .evaluateAll((lines) => lines.map((l) => [...l.children].map((c) => c.textContent))),
        [
          ['Name', ''],
          ['Phone', ''],
          ['Email', ''],
        ],
      );
      assert.equal(await details.getByTestId('next').count(), 1);
      await backToList(page);
    }
    assert.deepEqual(crashes(stack), []);
    await page.context().close();
  });

  it('a numeric and a text id: View hands each over with the id exactly as the server sent it', async () => {
    const record = await apiSignIn(stack);
    const list = await serverList(stack, record.token);
    const numeric = list.findIndex((b) => typeof b.id === 'number');
    const text = list.findIndex((b) => typeof b.id === 'string');
    // `findIndex` gives -1 when nothing matches, and `nth(-1)` would quietly open the last
    // booking.
    assert.ok(numeric >= 0 && text >= 0, 'the demo has both kinds of id');
    const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
    for (const index of [numeric, text]) {
      await view(page, index);
      const booking = (await handedOver(page)) as { id: unknown };
      // Strict comparison: an id of 7 handed over as `'7'` fails here.
      assert.deepEqual(booking, list[index]);
      assert.equal(typeof booking.id, typeof list[index].id);
      await backToList(page);
    }
    await page.context().close();
  });

  it(`${MANY} bookings: every one listed in the server's order, the overlay gone, View on the last opens it`, async () => {
    const record = await apiSignIn(stack, BUSY_DRIVER);
    const list = await serverList(stack, record.token);
    assert.equal(list.length, MANY);
    const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
    // `attached` asks only that the last row is in the DOM, which shows that rendering has reached
    // the end before the rows are read.
    await page
      .getByTestId('booking')
      .nth(MANY - 1)
      .waitFor({ state: 'attached' });
    await noOverlay(page);
    const items = await listItems(page);
    assert.equal(items.length, MANY);
    assert.deepEqual(
      items.map(([name, pickup]) => [name, pickup]),
      list.map((b) => [(b.customer as { name: string }).name, b.pickup_point_location]),
    );

    await page
      .getByTestId('view')
      .nth(MANY - 1)
      .scrollIntoViewIfNeeded();
    await view(page, MANY - 1);
    assert.deepEqual(await handedOver(page), list[MANY - 1]);
    assert.equal(
      await page.locator('app-booking-details').getByTestId('header-name').textContent(),
      (list[MANY - 1].customer as { name: string }).name,
    );
    await backToList(page);
    // Coming back must show the full list again, not a shortened one.
    assert.equal(await page.getByTestId('booking').count(), MANY);
    assert.deepEqual(crashes(stack), []);
    await page.context().close();
  });
});
