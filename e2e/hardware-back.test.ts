/*
 * Sends the document events behind Android's back button and the app's return to the front, and
 * checks what on the screen answers them. A press first closes whatever lies on top, then goes
 * back one screen, and does nothing on the list or the sign-in form. `pressBack` does not wait for
 * the result, so each press is followed by a wait for its effect before the next; `staysOn`
 * handles the presses that must have none. The tests share one server and browser, but each opens
 * its own page and closes its context.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useStack } from './harness.ts';
import { LIST_URL, languagePill, noOverlay, openLogin } from './screens.ts';
import {
  addBooking,
  deletePhoto,
  openProof,
  overlaysGone,
  pick,
  signedIn,
} from './proof-screen.ts';

/** What Android's back button sends the WebView once `@capacitor/app` listens for it. */
function pressBack(page: Page): Promise<void> {
  // `void` drops the boolean that `dispatchEvent` returns. The promise settles once the listeners
  // have been called, which can be before a navigation or a closing animation ends.
  return page.evaluate(() => void document.dispatchEvent(new CustomEvent('backbutton')));
}

const path = (page: Page) => new URL(page.url()).pathname;

/** A first screen: the browser cannot be minimised, and nothing else may happen, least of all a move to another screen. */
async function staysOn(page: Page, where: string): Promise<void> {
  // The outcome is turned round: the timeout is the good case and gives false, so a pass takes the
  // full 500 ms. Leaving `/login` for `/bookings` would give true.
  const moved = await page
    .waitForURL((url) => url.pathname !== where, { timeout: 500 })
    .then(
      () => true,
      () => false,
    );
  assert.equal(moved, false, 'back left ' + where + ' for ' + path(page));
}

describe('hardware back button and return to the app', () => {
  const stack = useStack();

  it('proof → details → list, each like the header arrow, and the list stays put', async () => {
    const { customer } = await addBooking(stack);
    const page = await signedIn(stack);
    await openProof(page, customer);

    await pressBack(page);
    await page.waitForURL('**/booking-details');
    // Until the proof screen has gone, it is the one a press goes back from.
    await page.locator('app-signatures').waitFor({ state: 'detached' });
    await pressBack(page);
    await page.waitForURL('**/bookings');
    // An overlay still open would take the next press, and the list itself would go untested.
    await overlaysGone(page);

    await pressBack(page);
    await staysOn(page, '/bookings');
    assert.equal(await page.locator('app-login').count(), 0);
    await page.context().close();
  });

  it('an open sheet, a question, then a toast, close before the screen goes back', async () => {
    const { customer } = await addBooking(stack);
    const page = await signedIn(stack);
    const screen = await openProof(page, customer);

    await screen.getByTestId('select-image').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Select Image source').waitFor();
    await pressBack(page);
    await sheet.waitFor({ state: 'detached' });
    assert.equal(path(page), '/signatures');

    await pick(page, 'e2e/fixtures/parcel.png');
    await screen.getByTestId('photo').waitFor();
    await screen.getByTestId('delete').click();
    const question = page.locator('ion-alert');
    await question.waitFor();
    await pressBack(page);
    await question.waitFor({ state: 'detached' });
    // The press must cancel the question, not confirm it, so the photo is still there for the real
    // deletion that follows.
    assert.equal(
      await screen.getByTestId('photo').count(),
      1,
      'back answers the delete question with no',
    );
    await deletePhoto(screen, 0);
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    await pressBack(page);
    await toast.waitFor({ state: 'detached' });
    assert.equal(path(page), '/signatures');

    await pressBack(page);
    await page.waitForURL('**/booking-details');
    await page.context().close();
  });

  it('on the sign-in form the language pop-over closes first, then nothing happens', async () => {
    const page = await openLogin(stack);
    await languagePill(page).click();
    const list = page.getByTestId('language').getByRole('listbox');
    await list.waitFor();
    await pressBack(page);
    await list.waitFor({ state: 'detached' });
    await pressBack(page);
    await staysOn(page, '/login');
    await page.context().close();
  });

  it('the list reloads when the app comes back to the front, not while another screen shows', async () => {
    const { customer } = await addBooking(stack);
    const page = await signedIn(stack);
    await noOverlay(page);
    const comeBack = () =>
      page.evaluate(() => void document.dispatchEvent(new Event('visibilitychange')));

    // Listening starts before the event, or the reload could be sent unnoticed.
    const reload = page.waitForRequest(LIST_URL);
    await comeBack();
    await reload;
    await overlaysGone(page);

    await openProof(page, customer);
    // Counting starts only now, with the proof screen open, so the list loads that led here are
    // left out.
    let loads = 0;
    page.on('request', (request) => void (request.url().includes('/api/v1/bookings') && loads++));
    await comeBack();
    // Goes back only as far as the details, so the count is checked before the list shows again.
    await pressBack(page);
    await page.waitForURL('**/booking-details');
    assert.equal(loads, 0);
    await page.context().close();
  });
});
