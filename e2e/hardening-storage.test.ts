// Stored values the app did not write: broken JSON, a wrong type, an empty string.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { apiSignIn, storedValue, useStack } from './harness.ts';
import {
  crashes,
  fillSignIn,
  languagePill,
  listItems,
  noOverlay,
  openInApp,
  openList,
  openLogin,
  pickLanguage,
  splashGone,
} from './screens.ts';

/**
 * A missing text becomes an empty string, so a wrong screen shows up as a difference in the
 * comparison and not as an error on null.
 */
async function loginTexts(page: Page): Promise<{ title: string; selector: string }> {
  return {
    title: (await page.locator('h1.title').textContent()) ?? '',
    selector: ((await languagePill(page).textContent()) ?? '').trim(),
  };
}

describe('broken stored values', () => {
  const stack = useStack();

  describe('QV_DRIVER_INFO', () => {
    // Seeded through `kv-raw:` so that these exact characters are stored. `kv:` would stringify
    // them once more and turn every case into valid JSON. The second and third cases do parse, but
    // not to a record with a string token.
    for (const [name, text] of [
      ['broken JSON', '{"token":"abc'],
      ['a bare string', '"tok-1"'],
      ['a record whose token is a number', '{"token":1041,"name":"Alex Tan"}'],
      ['an empty string', ''],
    ]) {
      it(`${name}: the app starts signed out on login, and signing in replaces it`, async () => {
        const page = await openLogin(stack, { 'kv-raw:QV_DRIVER_INFO': text });
        await noOverlay(page);
        assert.match(page.url(), /\/login$/);
        await fillSignIn(page);
        await page.getByTestId('sign-in').click();
        await page.waitForURL('**/bookings');
        await page.getByTestId('booking').first().waitFor();
        // `storedValue` parses what it finds, so this read would throw if the broken JSON were
        // still there. It shows that the sign-in replaced the whole text and did not merge into
        // it.
        const record = (await storedValue(page, 'QV_DRIVER_INFO')) as { token?: unknown };
        assert.equal(typeof record.token, 'string');
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }
  });

  describe('QV_DRIVER_SELECTED_LANGUAGE', () => {
    // The cases fail at different steps: some do not parse, some parse to something other than a
    // string, and "fr" is a proper string that names no language of the app. All must end in the
    // same default, Chinese.
    for (const [name, text] of [
      ['broken JSON', '"en'],
      ['a number', '42'],
      ['an object', '{"code":"en"}'],
      ['a code the app does not have', '"fr"'],
      ['an empty string', ''],
      ['an empty JSON text', '""'],
    ]) {
      it(`${name}: the login screen is in Chinese, and picking EN stores "en"`, async () => {
        const page = await openLogin(stack, { 'kv-raw:QV_DRIVER_SELECTED_LANGUAGE': text });
        assert.deepEqual(await loginTexts(page), { title: '登录', selector: '中文' });
        await pickLanguage(page, 'EN');
        // The title changes some time after the pick, so the test waits for the English text
        // before it reads the stored choice.
        await page.waitForFunction(
          () => document.querySelector('h1.title')?.textContent === 'Sign In',
        );
        assert.equal(await storedValue(page, 'QV_DRIVER_SELECTED_LANGUAGE'), 'en');
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }

    it('broken JSON with a driver signed in: the list in Chinese', async () => {
      const record = await apiSignIn(stack);
      // The two prefixes are mixed on purpose: the driver record is valid and stringified, while
      // the language is the bare character `{`.
      const page = await openList(stack, {
        'kv:QV_DRIVER_INFO': record,
        'kv-raw:QV_DRIVER_SELECTED_LANGUAGE': '{',
      });
      assert.equal((await page.locator('ion-title').textContent())?.trim(), '订单');
      await page.context().close();
    });
  });

  describe('qv_bookings_details', () => {
    // This key has no `kv:` prefix, so the text goes into localStorage under its own name, and the
    // check at the end reads it from there directly and not through `storedValue`.
    for (const [name, text] of [
      ['broken JSON', '{"id":1041,"status":"Pend'],
      ['a number', '1041'],
      ['an array', '[{"id":1041,"status":"Pending"}]'],
      ['an empty string', ''],
    ]) {
      it(`${name}: a reload on the details lands on the list, the details are blank, and View replaces it`, async () => {
        const record = await apiSignIn(stack);
        const { page } = await stack.newPage({
          storage: { 'kv:QV_DRIVER_INFO': record, qv_bookings_details: text },
        });
        await page.goto('/booking-details');
        await page.waitForURL('**/bookings');
        await splashGone(page);
        await page.getByTestId('booking').first().waitFor();
        await noOverlay(page);

        // A `goto` would load the app afresh and end on the list, as it just did. To see what the
        // details screen makes of the broken value, it has to be opened inside the running app.
        await openInApp(page, '/booking-details');
        const details = page.locator('app-booking-details');
        await details.waitFor();
        // The element is attached but has no text, and there is no next button to act on a booking
        // that could not be read.
        assert.equal(((await details.textContent()) ?? '').trim(), '');
        assert.equal(await details.getByTestId('next').count(), 0);

        await page.goBack();
        await page.waitForURL('**/bookings');
        await noOverlay(page);
        // Read before View is tapped, while the list is still on screen. The first entry of an
        // item is the customer's name, which is compared with the header and with the stored
        // booking below.
        const first = (await listItems(page))[0];
        await page.getByTestId('view').first().click();
        await page.waitForURL('**/booking-details');
        await details.getByTestId('header').waitFor();
        assert.equal(await details.getByTestId('header-name').textContent(), first[0]);
        // If the key is missing this yields null, and reading `customer` from it then fails the
        // test.
        const slot = await page.evaluate(() =>
          JSON.parse(localStorage.getItem('qv_bookings_details') ?? 'null'),
        );
        assert.equal((slot as { customer: { name: string } }).customer.name, first[0]);
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }
  });

  describe('Driver_FB_TOKEN', () => {
    // The third column is what the login request must carry. The push token is plain text and is
    // never parsed: broken JSON is sent as it stands, and 12345 goes out as a string, not a
    // number.
    for (const [name, text, sent] of [
      ['broken JSON', '{"token":', '{"token":'],
      ['a number', '12345', '12345'],
      ['an empty string', '', null],
    ] as const) {
      it(`${name}: the sign-in goes through, with the push token sent as ${JSON.stringify(sent)}`, async () => {
        const page = await openLogin(stack, { Driver_FB_TOKEN: text });
        await fillSignIn(page);
        // The wait starts before the tap and is awaited after it, so that a fast request cannot
        // slip past.
        const login = page.waitForRequest(
          (r) => r.method() === 'POST' && r.url().endsWith('/api/v1/login'),
        );
        await page.getByTestId('sign-in').click();
        assert.equal((await login).postDataJSON().token, sent);
        await page.waitForURL('**/bookings');
        await page.getByTestId('booking').first().waitFor();
        // Signing in only reads the push token; the stored text must come out unchanged.
        assert.equal(await page.evaluate(() => localStorage.getItem('Driver_FB_TOKEN')), text);
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }
  });

  describe('qv_signature_images', () => {
    for (const [name, text] of [
      ['broken JSON', '["1700000000000.jpg",'],
      ['an object', '{"name":"1700000000000.jpg"}'],
      ['an empty string', ''],
    ]) {
      it(`${name}: start-up and the list are unaffected`, async () => {
        const record = await apiSignIn(stack);
        // The list is opened with a valid driver record, so the signature value is the only broken
        // one and a failure here points to it.
        const page = await openList(stack, {
          'kv:QV_DRIVER_INFO': record,
          'kv-raw:qv_signature_images': text,
        });
        assert.ok((await page.getByTestId('booking').count()) > 0);
        assert.match(page.url(), /\/bookings$/);
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }
  });
});
