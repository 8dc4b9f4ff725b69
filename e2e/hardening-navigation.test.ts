// Double taps on the buttons that leave a screen, and the app reloaded in the middle of each screen.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { apiSignIn, storedValue, useStack } from './harness.ts';
import {
  GESTURES,
  LIST_URL,
  LOGIN_URL,
  crashes,
  fillSignIn,
  listItems,
  noOverlay,
  openList,
  openLogin,
  pickLanguage,
  splashGone,
} from './screens.ts';

/** Every change of the page's address to one ending in `path`, history-API moves included. */
function countArrivals(page: Page, path: string): { count(): number } {
  // Counting starts with the call, so call it on the starting screen, before the tap under test.
  let count = 0;
  page.on('framenavigated', (frame) => {
    // The event fires for child frames too, hence the main-frame check. Comparing `pathname`
    // leaves a query string out of it.
    if (frame === page.mainFrame() && new URL(frame.url()).pathname === path) count++;
  });
  // A function, because a plain number would be copied while still zero.
  return { count: () => count };
}

/** Holds requests to `pattern` unanswered; resolves `held` once the first has arrived. */
async function holdRequests(page: Page, pattern: string): Promise<{ held: Promise<void> }> {
  // The promise's executor runs at once, so `arrived` is assigned before a request can call it.
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  // The handler neither continues, fulfils nor aborts the route, which is what leaves the request
  // hanging. Later requests call `arrived` again, with no effect on a settled promise.
  await page.route(pattern, () => arrived());
  return { held };
}

/**
 * Returns the stored text unparsed, so the reload test can compare it character for character.
 */
function handedOver(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('qv_bookings_details'));
}

describe('taps and reloads', () => {
  const stack = useStack();

  describe('double taps', () => {
    // One pair of tests per gesture; each entry holds a label and the function that performs the
    // taps on a locator.
    for (const [gesture, tapTwice] of GESTURES) {
      it(`${gesture} on View: one navigation to the details, and one back arrow returns to the list`, async () => {
        const record = await apiSignIn(stack);
        const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
        // Both baselines are taken before the taps: arrivals from zero, and the history length
        // with the list as its newest entry.
        const arrivals = countArrivals(page, '/booking-details');
        const depth = await page.evaluate(() => history.length);
        await tapTwice(page.getByTestId('view').nth(1));
        await page.waitForURL('**/booking-details');
        await page.locator('app-booking-details [data-testid=header]').waitFor();
        assert.equal(arrivals.count(), 1);
        // A second push would make this `depth + 2`, and the driver would need two back arrows to
        // reach the list.
        assert.equal(await page.evaluate(() => history.length), depth + 1);
        assert.equal(await page.locator('app-booking-details').count(), 1);

        await page.locator('app-booking-details').getByTestId('back').click();
        await page.waitForURL('**/bookings');
        await noOverlay(page);
        assert.ok((await page.getByTestId('booking').count()) > 0);
        // Still one: going back must not open the details a second time.
        assert.equal(arrivals.count(), 1);
        await page.context().close();
      });

      it(`${gesture} on Next: one navigation to proof of delivery`, async () => {
        const record = await apiSignIn(stack);
        const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
        await page.getByTestId('view').first().click();
        const next = page.locator('app-booking-details').getByTestId('next');
        // Next is visible only once the details are open, so the baselines below already include
        // that navigation and count just the step to the signatures.
        await next.waitFor();
        const arrivals = countArrivals(page, '/signatures');
        const depth = await page.evaluate(() => history.length);
        await tapTwice(next);
        await page.waitForURL('**/signatures');
        await page.locator('app-signatures').waitFor();
        assert.equal(arrivals.count(), 1);
        assert.equal(await page.evaluate(() => history.length), depth + 1);
        assert.equal(await page.locator('app-signatures').count(), 1);
        await page.context().close();
      });
    }
  });

  describe('reloads', () => {
    it('on the login screen: login again, in the language picked, nobody signed in', async () => {
      const page = await openLogin(stack);
      await pickLanguage(page, 'EN');
      // The title shows that the language has taken effect before the form is filled and the page
      // reloaded.
      await page.waitForFunction(
        () => document.querySelector('h1.title')?.textContent === 'Sign In',
      );
      await fillSignIn(page);
      await page.reload();
      await page.waitForURL('**/login');
      await splashGone(page);
      // The same title after the reload has to come from the stored language, since nobody picks
      // one this time.
      await page.waitForFunction(
        () => document.querySelector('h1.title')?.textContent === 'Sign In',
      );
      assert.equal(await storedValue(page, 'QV_DRIVER_INFO'), undefined);
      assert.equal(await storedValue(page, 'QV_DRIVER_SELECTED_LANGUAGE'), 'en');
      assert.match(page.url(), /\/login$/);
      await page.context().close();
    });

    it('during the sign-in request: login again, no overlay, nobody signed in; signing in then works', async () => {
      const page = await openLogin(stack);
      await fillSignIn(page);
      // Set after the form is filled and before the tap, so the sign-in request is the one caught.
      const { held } = await holdRequests(page, LOGIN_URL);
      await page.getByTestId('sign-in').click();
      await held;
      // With the request out and the overlay showing, the reload falls in the middle of signing
      // in.
      await page.locator('ion-loading').waitFor();
      // The hold is lifted before the reload; otherwise the second sign-in further down would hang
      // as well.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.reload();
      await page.waitForURL('**/login');
      await splashGone(page);
      await noOverlay(page);
      assert.equal(await storedValue(page, 'QV_DRIVER_INFO'), undefined);

      // Signing in by hand proves that the interrupted attempt left nothing that blocks the next
      // one.
      await fillSignIn(page);
      await page.getByTestId('sign-in').click();
      await page.waitForURL('**/bookings');
      await page.getByTestId('booking').first().waitFor();
      await page.context().close();
    });

    it('on the bookings list: the list again, signed in with the same record', async () => {
      const record = await apiSignIn(stack);
      const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
      const before = await listItems(page);
      await page.reload();
      await page.waitForURL('**/bookings');
      await splashGone(page);
      // Waits for as many rows as before, so the comparison does not read a list that is still
      // filling.
      await page
        .getByTestId('booking')
        .nth(before.length - 1)
        .waitFor();
      await noOverlay(page);
      assert.deepEqual(await listItems(page), before);
      assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);
      await page.context().close();
    });

    it('during the list request: the list again, and no overlay left behind', async () => {
      const record = await apiSignIn(stack);
      const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
      const count = await page.getByTestId('booking').count();
      const { held } = await holdRequests(page, LIST_URL);
      // Tapping the status filter makes the app ask for the list again, and that request is the
      // one held.
      await page.getByTestId('status-pending').click();
      await held;
      await page.locator('ion-loading').waitFor();
      // Lifted before the reload, because the restarted app has to load the list from the real
      // server.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.reload();
      await page.waitForURL('**/bookings');
      await splashGone(page);
      await page
        .getByTestId('booking')
        .nth(count - 1)
        .waitFor();
      await noOverlay(page);
      assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);
      await page.context().close();
    });

    it('on the booking details: back on the list, signed in, the booking still handed over', async () => {
      const record = await apiSignIn(stack);
      const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
      await page.getByTestId('view').nth(2).click();
      await page.locator('app-booking-details [data-testid=header]').waitFor();
      const booking = await handedOver(page);
      assert.ok(booking);

      await page.reload();
      // The address was the details, yet the restarted app comes up on the list.
      await page.waitForURL('**/bookings');
      await splashGone(page);
      await page.getByTestId('booking').first().waitFor();
      await noOverlay(page);
      assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);
      // The handed-over booking survives the restart unchanged, although the screen that showed it
      // is gone.
      assert.equal(await handedOver(page), booking);

      // Opening the same row again must hand over identical text, which also needs the list to
      // have kept its order.
      await page.getByTestId('view').nth(2).click();
      await page.locator('app-booking-details [data-testid=header]').waitFor();
      assert.equal(await handedOver(page), booking);
      assert.deepEqual(crashes(stack), []);
      await page.context().close();
    });
  });
});
