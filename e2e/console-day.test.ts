// A dispatcher's day in the console, at a desktop's and a phone's size, in English and Chinese: a
// driver action then the language switch, the pages that ask first, local times with their zone,
// search, edit, reassign and cancel as the driver's app sees them, and a proof made in the app
// appearing on an open bookings page without a reload.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { consolePage, DESKTOP, PHONE, signIn } from './console-pages.ts';
import { cspViolations, DEMO_EMAIL, useStack } from './harness.ts';
import {
  addBooking,
  openProof,
  overlaysGone,
  pick,
  signAndSave,
  signedIn,
  waitForRows,
} from './proof-screen.ts';

/**
 * Resolved against this module's own address, so the path holds whatever directory the tests are
 * started from.
 */
const JPEG = fileURLToPath(new URL('./fixtures/doorstep.jpg', import.meta.url));
/**
 * The zone set here is the one the time test expects on the page, both by name and as GMT+8.
 * Singapore has no daylight saving time, so that offset is right on whatever day the test runs.
 */
const stack = useStack({ env: { CONSOLE_TIME_ZONE: 'Asia/Singapore' } });
/**
 * The name labels failed assertions and, in the edit test, also picks which changes are made.
 * Desktop comes first.
 */
const SIZES = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const;

/**
 * Callers read translated text straight afterwards, so this returns once the document's lang
 * attribute has the new value. The button is named by the short code, but the attribute for
 * Chinese is zh-CN: 'zh' clicks lang-zh and waits for zh-CN.
 */
async function switchTo(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await page.getByTestId(`lang-${lang}`).click();
  // The function runs inside the browser, where variables of this module don't exist, so the code
  // is handed over as an argument.
  await page.waitForFunction(
    (code) => document.documentElement.lang === code,
    lang === 'en' ? 'en' : 'zh-CN',
  );
}

/** The driver hands in a photo and a signature for the customer's booking in the app. */
async function completeInApp(customer: string): Promise<void> {
  // The app gets a context separate from the console's, so closing it at the end leaves open
  // console pages and their session alone.
  const app = await signedIn(stack);
  const screen = await openProof(app, customer);
  await pick(app, JPEG);
  await waitForRows(screen, 1);
  // The inner await yields the button that signAndSave leaves ready, the outer one clicks it. The
  // wait for the list must come before the context is closed, since closing could cut off a
  // request still under way.
  await (await signAndSave(app, screen)).click();
  await app.waitForURL('**/bookings');
  await app.context().close();
}

/** The app's Pending list as the driver sees it after opening the app afresh, once it shows `settled`. */
async function appList(app: Page, settled: string): Promise<string[]> {
  await app.reload();
  await app.waitForURL('**/bookings');
  // A count or a text read doesn't wait for rows, so the row with `settled` is awaited first;
  // otherwise a list still loading could be returned as empty. The text must match exactly one
  // row, because waitFor fails on a locator that finds several.
  const rows = app.locator('app-bookings').getByTestId('booking');
  await rows.filter({ hasText: settled }).waitFor();
  await overlaysGone(app);
  return rows.allTextContents();
}

describe('a dispatcher’s day in the console', () => {
  it('a driver action, then the language switch: the page it lands on, its notice, each size and language', async () => {
    const lin = (await stack.server.db.getDriver('lin@driver.test'))!;
    // Each pass disables the driver and enables them again, so the next size starts from a row
    // that has its Disable button.
    for (const [size, viewport] of SIZES) {
      const { context, page } = await consolePage(stack, viewport);
      await signIn(page);
      await page.goto('/console/drivers');
      // The locator is looked up anew at each use, so it outlives the navigations below. It
      // filters on the e-mail address, which reads the same in both languages.
      const row = page.getByTestId('driver-row').filter({ hasText: 'lin@driver.test' });
      // Disable asks first; Cancel changes nothing.
      await row.getByTestId('disable').click();
      await page.waitForURL(`**/console/drivers/${lin.id}/disable`);
      await page.getByTestId('cancel').click();
      await page.waitForURL('**/console/drivers');
      // Read again from the database, because `lin` is a snapshot taken before the loop; null
      // means the driver is still enabled.
      assert.equal((await stack.server.db.getDriver(lin.id))!.disabledAt, null, size);
      await row.getByTestId('disable').click();
      await page.getByTestId('confirm').click();
      await page.waitForURL(/\/console\/drivers\?done=driver-disabled/);
      await page.getByTestId('notice').filter({ hasText: 'lin@driver.test is disabled' }).waitFor();
      await switchTo(page, 'zh');
      // The address still carries the outcome after the switch, which is how the notice can be
      // shown a second time, now in Chinese.
      assert.match(page.url(), /\/console\/drivers\?done=driver-disabled/);
      await page.getByTestId('notice').filter({ hasText: 'lin@driver.test 已停用' }).waitFor();
      assert.equal((await row.getByTestId('state').textContent())!.trim(), '已停用');
      // Reloading shows the page again; it posts nothing.
      await page.reload();
      // Unlike Disable, Enable has no page that asks first: the notice follows the click directly.
      await row.getByTestId('enable').click();
      await page.getByTestId('notice').filter({ hasText: '可以重新登录' }).waitFor();
      await switchTo(page, 'en');
      assert.deepEqual(await cspViolations(page), [], size);
      await context.close();
    }
  });

  it('times in the console’s zone with the offset, statuses in the page’s language, and search that keeps its filters in the address', async () => {
    const { customer } = await addBooking(stack);
    // Completed once, before the console opens, so both sizes and both languages look at the same
    // finished booking.
    await completeInApp(customer);
    for (const [size, viewport] of SIZES) {
      const { context, page } = await consolePage(stack, viewport);
      await signIn(page);
      for (const [lang, status, zone] of [
        ['en', 'Completed', 'Times are in Asia/Singapore.'],
        ['zh', '已完成', '时间按 Asia/Singapore 时区显示。'],
      ] as const) {
        await switchTo(page, lang);
        await page.getByTestId('filter-q').fill(customer);
        await page.getByTestId('filter').click();
        // Compared through searchParams, which decodes the value, so a space sent as + or %20
        // still equals the customer's name.
        await page.waitForURL((url) => url.searchParams.get('q') === customer);
        const rows = page.getByTestId('booking-row');
        await rows.first().waitFor();
        // count() answers at once, hence the wait for a first row above. Exactly one row shows
        // that the search left the other bookings out.
        assert.equal(await rows.count(), 1, `${size} ${lang}`);
        assert.equal((await rows.locator('.status').textContent())!.trim(), status);
        // This checks the form, not the moment: "2027-03-04 09:05 GMT+8" passes, while a time
        // without its offset, or with seconds, fails.
        assert.match(
          (await rows.getByTestId('completed').textContent())!,
          /^\d{4}-\d\d-\d\d \d\d:\d\d GMT\+8$/,
        );
        assert.equal((await page.getByTestId('time-zone').textContent())!.trim(), zone);
        // The shared address opens the same view.
        await page.goto(page.url());
        assert.equal(await page.getByTestId('booking-row').count(), 1);
        // "Completed" is never broken inside the word.
        const lines = await rows.locator('.status').evaluate((el) => el.getClientRects().length);
        assert.equal(lines, 1, `${size} ${lang}: the status sits on one line`);
      }
      await switchTo(page, 'en');
      await context.close();
    }
  });

  it('edit, reassign and cancel reach the driver’s app: the list shows the booking where it now is', async () => {
    const app = await signedIn(stack);
    // One booking for each kind of change, so that what happens to one can't be mistaken for the
    // effect of another.
    const edited = await addBooking(stack);
    const cancelled = await addBooking(stack);
    const moved = await addBooking(stack);
    const before = await appList(app, moved.customer);
    // All three must be in the list beforehand; otherwise their absence at the end would prove
    // nothing.
    for (const { customer } of [edited, cancelled, moved])
      assert.ok(
        before.some((text) => text.includes(customer)),
        customer,
      );
    for (const [size, viewport] of SIZES) {
      const { context, page } = await consolePage(stack, viewport);
      await signIn(page);
      // A booking is changed once, so the work is divided: edit and cancel at desktop size in
      // English, reassign at phone size in Chinese.
      if (size === 'desktop') {
        await page.goto(`/console/bookings/${edited.id}`);
        await page.getByTestId('change-edit').click();
        await page.getByTestId('remarks').fill('Leave with the guard');
        await page.getByTestId('save').click();
        await page.getByTestId('notice').filter({ hasText: 'Booking saved' }).waitFor();
        await page.goto(`/console/bookings/${cancelled.id}`);
        await page.getByTestId('change-cancel').click();
        await page.getByTestId('confirm').click();
        await page.getByTestId('notice').filter({ hasText: 'Booking cancelled' }).waitFor();
        assert.equal(await page.getByTestId('status').textContent(), 'Cancelled');
      } else {
        await switchTo(page, 'zh');
        await page.goto(`/console/bookings/${moved.id}`);
        await page.getByTestId('change-reassign').click();
        await page.getByTestId('driver').fill('lin@driver.test');
        await page.getByTestId('confirm').click();
        await page.getByTestId('notice').filter({ hasText: '订单已改派' }).waitFor();
        await switchTo(page, 'en');
      }
      assert.deepEqual(await cspViolations(page), [], size);
      await context.close();
    }
    // The new remark serves as the settled text: it can't appear until the app has loaded the list
    // with the edit in it. That also makes the absence of the other two bookings meaningful.
    const after = await appList(app, 'Leave with the guard');
    // Both texts must be in the same row, so the remark has landed on the edited booking and not
    // on another.
    assert.ok(
      after.some((text) => text.includes(edited.customer) && text.includes('Leave with the guard')),
    );
    for (const { customer } of [cancelled, moved])
      assert.ok(!after.some((text) => text.includes(customer)), `${customer} left the list`);
    // Leaving the first driver's list would also fit a cancellation, so the database is asked who
    // has the booking now.
    assert.equal((await stack.server.db.getBooking(moved.id))!.driverEmail, 'lin@driver.test');
    await app.context().close();
  });

  it('a driver is named by e-mail: an unknown or disabled one gives the form back with the reason and the input kept', async () => {
    await stack.server.db.addDriver({
      email: 'gone@driver.test',
      name: 'Gone',
      password: 'gone-pass-1',
    });
    // The account exists but is disabled, which must give a different reason from an address
    // nobody has.
    await stack.server.db.setDriverDisabled('gone@driver.test', true);
    // The order matters: index 0 is the reason for the unknown driver, index 1 for the disabled
    // one, as the loop below pairs them.
    const reasons = {
      en: ['No driver nobody@driver.test.', 'Driver gone@driver.test is disabled'],
      zh: ['没有司机 nobody@driver.test。', '司机 gone@driver.test 已停用'],
    };
    for (const [size, viewport] of SIZES)
      for (const lang of ['en', 'zh'] as const) {
        const { context, page } = await consolePage(stack, viewport);
        await signIn(page);
        if (lang === 'zh') await switchTo(page, 'zh');
        await page.getByTestId('nav-new-booking').click();
        // Each of the four passes stores a booking at its end, so each needs its own id, such as
        // LOOK-phone-zh.
        const id = `LOOK-${size}-${lang}`;
        await page.getByTestId('id').fill(id);
        await page.getByTestId('customer_name').fill('Kept Customer');
        for (const [email, reason] of [
          ['nobody@driver.test', reasons[lang][0]],
          ['gone@driver.test', reasons[lang][1]],
        ]) {
          // Only the driver is typed again. The id and customer name were filled in once and must
          // come through both refusals.
          await page.getByTestId('driver').fill(email);
          await page.getByTestId('add').click();
          // The two reasons differ, so on the second try this can't be satisfied by the message
          // left from the first.
          await page.getByTestId('problems').filter({ hasText: reason }).waitFor();
          assert.equal(await page.getByTestId('driver').inputValue(), email, size);
          assert.equal(await page.getByTestId('customer_name').inputValue(), 'Kept Customer');
          assert.equal(await page.getByTestId('id').inputValue(), id);
        }
        // The same form is accepted once the driver is right, with the kept values sent as they
        // stand.
        await page.getByTestId('driver').fill(DEMO_EMAIL);
        await page.getByTestId('add').click();
        await page
          .getByTestId('notice')
          .filter({ hasText: lang === 'en' ? 'Booking added.' : '订单已添加。' })
          .waitFor();
        assert.equal((await stack.server.db.getBooking(id))!.driverEmail, DEMO_EMAIL);
        assert.deepEqual(await cspViolations(page), [], size);
        await context.close();
      }
  });

  it('a proof made in the app appears on an open bookings page and a booking’s page without a reload', async () => {
    const { id, customer } = await addBooking(stack);
    const { context, page } = await consolePage(stack, DESKTOP);
    await signIn(page);
    await page.goto(`/console/bookings?driver=${encodeURIComponent(DEMO_EMAIL)}`);
    // A second tab in the same context shares the session cookie, so it needs no sign-in. The
    // violation recorder is installed on the context and therefore runs here too.
    const booking = await context.newPage();
    await booking.goto(`/console/bookings/${id}`);
    // The page must start without a proof, so that the thumbnail awaited later can only have
    // arrived while it was open.
    await booking.getByTestId('no-proof').waitFor();
    // A value set in the page survives only as long as no navigation happens.
    for (const p of [page, booking])
      await p.evaluate(() => ((window as { kept?: number }).kept = 1));

    await completeInApp(customer);

    const row = page.getByTestId('booking-row').filter({ hasText: String(id) });
    // The page learns of the proof in its own time after the app has finished, hence the explicit
    // limit of 20 seconds.
    await row.locator('.status-completed').waitFor({ timeout: 20_000 });
    await page.getByTestId('live-notice').waitFor();
    await booking.getByTestId('thumbnail').waitFor({ timeout: 20_000 });
    // A reload would have given the page a new window object, and `kept` would be undefined
    // instead of 1.
    for (const p of [page, booking])
      assert.equal(await p.evaluate(() => (window as { kept?: number }).kept), 1, 'no reload');
    assert.deepEqual(await cspViolations(page), []);
    assert.deepEqual(await cspViolations(booking), []);
    await context.close();
  });
});
