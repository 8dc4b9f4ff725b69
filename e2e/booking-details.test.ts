/*
 * Drives the booking details screen in a browser and compares it with what the API returns for the
 * same driver. Tests that arrive from the list sign in through the API, seed that record into
 * storage, and tap View on a row whose index comes from the server's list. The tests about Next
 * and the blank screen go to the route directly, with the booking seeded in storage or left out.
 * The booking is handed over as JSON in localStorage under qv_bookings_details. Where no language
 * is seeded, the texts are expected in Chinese.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { apiSignIn, useStack, type Stack } from './harness.ts';
import { noOverlay, openInApp, serverList, shown, type Booking } from './screens.ts';

/**
 * Returns only when the splash has gone, a first row is there and no overlay is left, so a caller
 * can tap a row at once. The caller owns the page and closes its context.
 */
async function openSignedIn(stack: Stack, storage: Record<string, unknown>): Promise<Page> {
  const { page } = await stack.newPage({ storage });
  await page.goto('/');
  await page.waitForURL('**/bookings');
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('booking').first().waitFor();
  await noOverlay(page);
  return page;
}

/** Label and value of each row under `selector`, as held in the DOM. */
function pairs(page: Page, selector: string): Promise<string[][]> {
  // Each child element of a row becomes one string, so a label and value row gives a pair like
  // ['Date', '...']. An extra child would lengthen the array and fail the comparison.
  return page
    .locator(`app-booking-details ${selector}`)
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')),
    );
}

/**
 * Values are listed in screen order and matched to the labels by position, so this list, EN_ROWS
 * and CH_ROWS must keep the same order and length.
 */
function expectedRows(b: Booking, labels: string[]): string[][] {
  const values = [
    b.pickup_point_location,
    b.drop_off_point,
    b.pick_date,
    b.pick_time,
    b.drop_off_location_type,
    b.lift_level_1,
    b.description,
    b.remarks,
  ];
  return labels.map((label, i) => [label, shown(values[i])]);
}

const EN_ROWS = [
  'Pickup',
  'Destination',
  'Date',
  'Time',
  'Drop Off location type',
  'Lift Level',
  'Description',
  'Remarks',
];
/**
 * '目的地' stands at both index 1 and index 4, so a row is identified by its position and not by its
 * label.
 */
const CH_ROWS = ['起点', '目的地', '日期', '时间', '目的地', '有没电梯', '描述', '备注'];

describe('booking details', () => {
  const stack = useStack();

  it('View opens the chosen booking with every row, the customer block and Next', async () => {
    const record = await apiSignIn(stack);
    const pending = await serverList(stack, record.token, 'Pending');
    // The index found in the server's list is used as the row number on screen, which holds
    // because the list shows bookings in the server's order.
    const index = pending.findIndex((b) => shown(b.remarks).length > 300);
    // findIndex gives -1 when nothing matches. Index 0 is refused as well, so the test cannot pass
    // by opening the first row whatever was tapped.
    assert.ok(index > 0, 'the demo has a booking with long remarks');
    const booking = pending[index];
    const page = await openSignedIn(stack, {
      'kv:QV_DRIVER_INFO': record,
      'kv:QV_DRIVER_SELECTED_LANGUAGE': 'en',
    });

    await page.getByTestId('view').nth(index).click();
    await page.waitForURL('**/booking-details');
    const details = page.locator('app-booking-details');
    await details.getByTestId('header').waitFor();
    assert.equal(
      await details.getByTestId('header-name').textContent(),
      shown(booking.customer?.name),
    );
    assert.equal(
      await details.getByTestId('customer-id').textContent(),
      'Customer Id : ' + shown(booking.customer_id),
    );
    assert.deepEqual(await pairs(page, '[data-testid=row]'), expectedRows(booking, EN_ROWS));
    assert.deepEqual(await pairs(page, '[data-testid=customer-line]'), [
      ['Name', shown(booking.customer?.name)],
      ['Phone', shown(booking.customer?.phone)],
      ['Email', shown(booking.customer?.email)],
    ]);
    // textContent is the text as held, innerText the text as rendered. Ordinary CSS collapses a
    // run of spaces to one, so the second check shows that the gap survives on screen.
    const heading = details.locator('[data-testid=customer] h3');
    assert.equal(await heading.textContent(), 'Customer  Details');
    assert.equal(
      await heading.evaluate((el) => (el as HTMLElement).innerText),
      'Customer  Details',
    );
    // At the door: the phone dials and the destination opens a maps page (the browser's maps).
    assert.deepEqual(
      await details
        .locator('a')
        .evaluateAll((links) => links.map((a) => [a.dataset['testid'], a.getAttribute('href')])),
      [
        [
          'map',
          'https://www.google.com/maps/search/?api=1&query=' +
            encodeURIComponent(String(booking.drop_off_point)),
        ],
        ['dial', 'tel:' + String(booking.customer?.phone).replace(/[^\d+]/g, '')],
      ],
    );
    assert.equal((await details.getByTestId('next').textContent())?.trim(), 'Next');
    // Compared as a string, so the stored booking must keep the members and their order just as
    // the server sent them.
    assert.equal(
      await page.evaluate(() => localStorage.getItem('qv_bookings_details')),
      JSON.stringify(booking),
    );

    await details.getByTestId('next').click();
    await page.waitForURL('**/signatures');
    await page.context().close();
  });

  it('a Chinese booking in Chinese: labels, the Customer Id line and a member the server left out', async () => {
    const record = await apiSignIn(stack);
    const pending = await serverList(stack, record.token, 'Pending');
    // Looks for a character in the range of common Chinese ideographs, so the row opened has a
    // Chinese customer name.
    const index = pending.findIndex((b) => /[\u4e00-\u9fff]/.test(shown(b.customer?.name)));
    // The member must be absent altogether; a booking with lift_level_1 set to null does not
    // count.
    const missing = pending.findIndex((b) => !('lift_level_1' in b));
    assert.ok(index >= 0 && missing >= 0);
    // No language is seeded, which is what makes the labels below Chinese.
    const page = await openSignedIn(stack, { 'kv:QV_DRIVER_INFO': record });

    await page.getByTestId('view').nth(index).click();
    const details = page.locator('app-booking-details');
    await details.getByTestId('header').waitFor();
    assert.equal(
      await details.getByTestId('customer-id').textContent(),
      '客户号 : ' + shown(pending[index].customer_id),
    );
    assert.deepEqual(await pairs(page, '[data-testid=row]'), expectedRows(pending[index], CH_ROWS));
    assert.equal(await details.locator('[data-testid=customer] h3').textContent(), '客户信息');
    assert.equal((await details.getByTestId('next').textContent())?.trim(), '下一步');

    await details.getByTestId('back').click();
    await page.waitForURL('**/bookings');
    // Going back reloads the list, and nth(missing) counts rows in it, so the reload has to finish
    // first.
    await noOverlay(page);
    await page.getByTestId('view').nth(missing).click();
    await page.waitForURL('**/booking-details');
    await page.locator('app-booking-details [data-testid=header]').waitFor();
    const rows = await pairs(page, '[data-testid=row]');
    // Index 5 is the lift level row. The row stays, with an empty value, instead of being dropped
    // or showing "undefined".
    assert.deepEqual(rows[5], ['有没电梯', '']);
    assert.equal(
      await page.locator('app-booking-details').getByTestId('header-name').textContent(),
      shown(pending[missing].customer?.name),
    );
    await page.context().close();
  });

  it('the back arrow returns to the list, which reloads under the busy overlay', async () => {
    const record = await apiSignIn(stack);
    const page = await openSignedIn(stack, { 'kv:QV_DRIVER_INFO': record });
    await page.getByTestId('view').first().click();
    await page.locator('app-booking-details [data-testid=back]').waitFor();

    // Count overlays as they are shown, however briefly they stay (the list makes its own ahead).
    await page.evaluate(() => {
      // The counter lives on window, so it survives only while the app changes route without
      // loading a new document. The listener goes in before the tap on back and therefore counts
      // just the overlays of the return.
      const seen = window as unknown as { overlays: number };
      seen.overlays = 0;
      document.addEventListener('ionLoadingWillPresent', () => seen.overlays++);
    });
    // The wait starts before the tap and is awaited afterwards; started later, it could miss a
    // quick response.
    const reload = page.waitForResponse((r) => r.url().includes('/api/v1/bookings?status=Pending'));
    await page.locator('app-booking-details').getByTestId('back').click();
    await page.waitForURL('**/bookings');
    assert.equal((await reload).status(), 200);
    await noOverlay(page);
    assert.equal(
      await page.evaluate(() => (window as unknown as { overlays: number }).overlays),
      1,
    );
    assert.ok((await page.getByTestId('booking').count()) > 0);
    await page.context().close();
  });

  it('Next shows only for a booking that is exactly "Pending"', async () => {
    const record = await apiSignIn(stack);
    // Takes the first booking of each status, so the demo data needs at least one of each.
    const [completed] = await serverList(stack, record.token, 'Completed');
    const [assigned] = await serverList(stack, record.token, 'Assigned');
    const [pending] = await serverList(stack, record.token, 'Pending');
    // The third case is the fourth with only the case of its status changed: 'pending' hides Next
    // while 'Pending' shows it.
    const cases: [Booking, boolean][] = [
      [completed, false],
      [assigned, false],
      [{ ...pending, status: 'pending' }, false],
      [pending, true],
    ];
    for (const [booking, next] of cases) {
      // A new page per case, each with its own seeded booking. This key holds a JSON string and
      // carries no kv: prefix, unlike the two above it.
      const page = await openSignedIn(stack, {
        'kv:QV_DRIVER_INFO': record,
        'kv:QV_DRIVER_SELECTED_LANGUAGE': 'en',
        qv_bookings_details: JSON.stringify(booking),
      });
      // Going by the route leaves the seeded booking in place; tapping View would overwrite it
      // with the one from the list.
      await openInApp(page, '/booking-details');
      const details = page.locator('app-booking-details');
      await details.getByTestId('header').waitFor();
      assert.deepEqual(
        await pairs(page, '[data-testid=row]'),
        expectedRows(booking, EN_ROWS),
        String(booking.status),
      );
      // The header and the rows have been checked by now, so a count of 0 means Next is left out,
      // not that the screen is still drawing.
      assert.equal(await details.getByTestId('next').count(), next ? 1 : 0, String(booking.status));
      await page.context().close();
    }
  });

  it('with nothing handed over the screen is blank', async () => {
    const record = await apiSignIn(stack);
    const { page } = await stack.newPage({ storage: { 'kv:QV_DRIVER_INFO': record } });
    await page.goto('/');
    await page.waitForURL('**/bookings');
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    await openInApp(page, '/booking-details');
    const details = page.locator('app-booking-details');
    // waitFor wants a visible element, so the blank screen must still take up space on the page.
    await details.waitFor();
    assert.equal(((await details.textContent()) ?? '').trim(), '');
    assert.equal(await details.getByTestId('back').count(), 0);
    assert.equal(await details.getByTestId('next').count(), 0);
    // A blank screen could also come from a crash while drawing, so uncaught page errors are ruled
    // out here.
    assert.deepEqual(
      stack.consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
    );
    await page.context().close();
  });
});
