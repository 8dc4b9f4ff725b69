/*
 * Walks the driver app from login to a refused session, once per language, and runs the axe and
 * tap-size checks at each stop. Findings from all the stops gather in one array that is asserted
 * at the very end, so a single run reports trouble on several screens at once. The action sheet
 * and the alerts are checked while open, then cancelled and awaited gone before the walk moves on,
 * because check looks at the whole page.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TAP, check, type Finding } from './axe.ts';
import { apiSignIn, useStack } from './harness.ts';
import { languagePill, noOverlay, splashGone } from './screens.ts';
import {
  addBooking,
  backToList,
  openDetails,
  openProof,
  pick,
  waitForRows,
} from './proof-screen.ts';

describe('accessibility on every screen, in both languages', () => {
  const stack = useStack();

  for (const lang of ['en', 'ch'] as const) {
    it(`${lang}: no serious or critical axe violation, every target ${TAP}×${TAP} or more`, async () => {
      const findings: Finding[] = [];
      // Only the language is seeded, with no driver record, so the app lands on login.
      const { page: login } = await stack.newPage({
        storage: { 'kv:QV_DRIVER_SELECTED_LANGUAGE': lang },
      });
      await login.goto('/');
      await login.waitForURL('**/login');
      await splashGone(login);
      await login.locator('h1.title').waitFor();
      findings.push(...(await check(login, 'login')));
      await languagePill(login).click();
      await login.getByTestId('language').getByRole('listbox').waitFor();
      findings.push(...(await check(login, 'language pop-over')));
      await login.context().close();

      // The walk makes its own booking and finds it again by customer, for the details and for the
      // proof screen.
      const { customer } = await addBooking(stack);
      const record = await apiSignIn(stack);
      const { page } = await stack.newPage({
        storage: { 'kv:QV_DRIVER_INFO': record, 'kv:QV_DRIVER_SELECTED_LANGUAGE': lang },
      });
      await page.goto('/');
      await page.waitForURL('**/bookings');
      await splashGone(page);
      await page.getByTestId('booking').first().waitFor();
      await noOverlay(page);
      findings.push(...(await check(page, 'list')));

      await openDetails(page, customer);
      await page.locator('app-booking-details').getByTestId('next').waitFor();
      // The list left behind gets time to hide, so that its elements are not reported under
      // 'details'. A timeout here is swallowed and the check runs anyway.
      await page
        .locator('app-bookings')
        .waitFor({ state: 'hidden' })
        .catch(() => undefined);
      findings.push(...(await check(page, 'details')));
      await page.locator('app-booking-details').getByTestId('back').click();
      await page.waitForURL('**/bookings');

      const screen = await openProof(page, customer);
      await screen.getByTestId('select-image').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.getByText('Select Image source').waitFor();
      findings.push(...(await check(page, 'action sheet')));
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached' });
      await pick(page, 'e2e/fixtures/parcel.png');
      await pick(page, 'e2e/fixtures/doorstep.jpg');
      await waitForRows(screen, 2);
      await screen.getByTestId('thumbnail').first().waitFor();
      findings.push(...(await check(page, 'proof, photos')));
      // Icon-only buttons speak the driver's language.
      const [back, remove] = lang === 'ch' ? ['返回', '删除照片'] : ['Back', 'Delete photo'];
      // One delete button per picked photo, hence 2. Without exact, a role name also matches as a
      // substring.
      assert.equal(await screen.getByRole('button', { name: remove, exact: true }).count(), 2);
      assert.equal(await screen.getByRole('button', { name: back, exact: true }).count(), 1);
      await screen.getByTestId('delete').first().click();
      const question = page.locator('ion-alert');
      await question.waitFor();
      findings.push(...(await check(page, 'delete question')));
      await question.locator('button.alert-button-role-cancel').click();
      await question.waitFor({ state: 'detached' });

      await screen.getByTestId('upload').click();
      await screen.getByTestId('save').waitFor();
      findings.push(...(await check(page, 'proof, signature')));

      await backToList(screen);
      await page.getByTestId('logout').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      findings.push(...(await check(page, 'sign-out alert')));
      await alert.locator('button.alert-button-role-cancel').click();
      await alert.waitFor({ state: 'detached' });

      // Set up before the tap, so the reload it triggers gets a 401 and the app returns to login
      // with a toast.
      await page.route('**/api/v1/bookings?status=Pending', (route) =>
        route.fulfill({ status: 401, json: { message: 'Expired' } }),
      );
      await page.getByTestId('status-pending').click();
      await page.locator('ion-toast').waitFor();
      await page.waitForURL('**/login');
      findings.push(...(await check(page, 'toast')));
      await page.context().close();

      // Comparing strings with an empty array makes a failure print each finding, such as "list:
      // small target button[view] 40×44", where a width of 40 is under TAP.
      assert.deepEqual(
        findings.map((f) => `${f.screen}: ${f.what}`),
        [],
      );
    });
  }
});
