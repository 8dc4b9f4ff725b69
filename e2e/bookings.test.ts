/*
 * Tests the bookings list against the API's own answer, then the two ways a session ends: by
 * Logout and by a 401 from the server. Tests start from a driver record seeded into storage, and
 * read rows only after the busy overlay has gone. Both 401 tests, one at the first load and one
 * after a revoked session, finish in the same helper, which expects the login screen, the server's
 * message in a toast and no stored record. Unless English is seeded, texts are expected in
 * Chinese.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  apiSignIn,
  storedValue,
  useStack,
  type Stack,
} from './harness.ts';
import { SECOND_DEMO_EMAIL } from '../server/demo.ts';
import { noOverlay, serverList, shown, type Booking } from './screens.ts';

/**
 * Stops once the splash is gone. Rows and overlays are not awaited, so callers wait for those
 * themselves before reading the list.
 */
async function openSignedIn(stack: Stack, storage: Record<string, unknown>): Promise<Page> {
  const { page } = await stack.newPage({ storage });
  await page.goto('/');
  await page.waitForURL('**/bookings');
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
  return page;
}

/** Item texts read from the DOM as held, not as styled (the heading is drawn in capitals). */
function items(page: Page): Promise<Record<string, string>[]> {
  // Anonymous callbacks only: tsx names inner functions with a helper the page does not have.
  return page
    .getByTestId('booking')
    .evaluateAll((nodes) =>
      nodes.map((node) =>
        Object.fromEntries(
          ['name', 'pickup', 'destination', 'phone', 'remarks', 'when'].map((id) => [
            id,
            node.querySelector(`[data-testid=${id}]`)?.textContent ?? '<missing>',
          ]),
        ),
      ),
    );
}

/**
 * Builds the same shape that items reads from the page. A blank value here matches only an element
 * that exists and is empty, since items reports an absent one as '<missing>'. The date and time
 * are joined by one space, as in '2030-01-02 09:30'.
 */
function expectedItems(bookings: Booking[]): Record<string, string>[] {
  return bookings.map((b) => ({
    name: shown(b.customer?.name),
    pickup: shown(b.pickup_point_location),
    destination: shown(b.drop_off_point),
    phone: shown(b.customer?.phone),
    remarks: shown(b.remarks),
    when: shown(b.pick_date) + ' ' + shown(b.pick_time),
  }));
}

async function waitForIdle(page: Page): Promise<void> {
  await noOverlay(page);
}

describe('bookings list', () => {
  const stack = useStack();

  it("shows the demo driver's pending bookings in the server's order, every line of each, none of another driver's", async () => {
    const record = await apiSignIn(stack);
    const expected = await serverList(stack, record.token);
    // A second driver signs in separately, so this list comes from that driver's own token.
    const others = await serverList(
      stack,
      (await apiSignIn(stack, SECOND_DEMO_EMAIL, DEMO_PASSWORD)).token,
    );
    // Keeps the checks below from passing on nothing: with no bookings for the other driver, the
    // loop over others would never run.
    assert.ok(expected.length >= 5 && others.length >= 1);

    const page = await openSignedIn(stack, { 'kv:QV_DRIVER_INFO': record });
    // nth counts from 0, so this waits for the last expected row. A surplus row is caught by the
    // comparison that follows, which covers count and order too.
    await page
      .getByTestId('booking')
      .nth(expected.length - 1)
      .waitFor();
    await waitForIdle(page);
    const onScreen = await items(page);
    assert.deepEqual(onScreen, expectedItems(expected));
    // Matching goes by customer name, so the two drivers' demo bookings must not share one.
    for (const other of others) {
      assert.ok(
        !onScreen.some((item) => item.name === other.customer?.name),
        `${other.customer?.name} listed`,
      );
    }
    assert.ok(
      onScreen.some((item) => item.remarks === ''),
      'a booking with null remarks',
    );
    // Pickup and destination are joined, so a Chinese character in either is enough.
    assert.ok(
      onScreen.some((item) => /[\u4e00-\u9fff]/.test(item.destination + item.pickup)),
      'a Chinese address',
    );

    const first = page.getByTestId('booking').first();
    assert.deepEqual(await first.locator('.label').allTextContents(), [
      '起点',
      '目的地',
      '手机号',
      '备注',
    ]);
    assert.equal((await first.getByTestId('view').textContent())?.trim(), '查看');
    assert.equal(await first.locator('a').count(), 0);
    // Capitals come from CSS and leave textContent unchanged, so they can be seen only in the
    // computed style. The computed weight is a numeric string, with bold given as 700, hence the
    // Number call.
    const heading = await first.getByTestId('name').evaluate((el) => {
      const style = getComputedStyle(el);
      return { transform: style.textTransform, weight: Number(style.fontWeight) };
    });
    assert.equal(heading.transform, 'uppercase');
    assert.ok(heading.weight >= 600);
    assert.equal(await page.getByTestId('empty').count(), 0);
    await page.context().close();
  });

  it('title, the highlighted status button and "Logout" in English', async () => {
    const record = await apiSignIn(stack);
    const page = await openSignedIn(stack, {
      'kv:QV_DRIVER_INFO': record,
      'kv:QV_DRIVER_SELECTED_LANGUAGE': 'en',
    });
    await page.getByTestId('booking').first().waitFor();
    assert.equal((await page.locator('ion-title').textContent())?.trim(), 'Bookings');
    const status = page.getByTestId('status-pending');
    assert.equal((await status.textContent())?.trim(), 'Ongoing');
    // Reads fill as a property of the Ionic element, not as an attribute in the markup.
    assert.equal(
      await status.evaluate((el) => (el as HTMLElement & { fill: string }).fill),
      'solid',
    );
    assert.equal((await page.getByTestId('logout').textContent())?.trim(), 'Logout');
    assert.deepEqual(
      await page.getByTestId('booking').first().locator('.label').allTextContents(),
      ['Pickup', 'Destination', 'Phone', 'Remarks'],
    );
    assert.equal((await page.getByTestId('view').first().textContent())?.trim(), 'View');

    // The date and time share the left two thirds of the last line; View takes the right third.
    const line = await page
      .getByTestId('booking')
      .first()
      .locator('.last-line')
      .evaluate((el) => {
        // Both boxes are measured in one call, so a layout shift cannot fall between them.
        const box = el.getBoundingClientRect();
        const view = el.querySelector('[data-testid=view]')!.getBoundingClientRect();
        return { left: box.left, width: box.width, viewLeft: view.left, viewRight: view.right };
      });
    assert.ok(line.viewLeft - line.left >= line.width * 0.6, 'View starts in the last third');
    // One pixel either way allows for fractional widths: in the same line View may end anywhere
    // from 319 to 321.
    assert.ok(
      Math.abs(line.viewRight - (line.left + line.width)) <= 1,
      'View ends at the right edge',
    );
    await page.context().close();
  });

  it('"Logout" reads the same in Chinese, returns to login, and a reload stays there', async () => {
    const record = await apiSignIn(stack);
    const page = await openSignedIn(stack, { 'kv:QV_DRIVER_INFO': record });
    await page.getByTestId('booking').first().waitFor();
    assert.equal((await page.locator('ion-title').textContent())?.trim(), '订单');
    const logout = page.getByTestId('logout');
    assert.equal((await logout.textContent())?.trim(), 'Logout');
    await logout.click();
    await page.waitForURL('**/login');
    // undefined means that the record is gone from storage, which is what keeps the reload below
    // on login.
    assert.equal(await storedValue(page, 'QV_DRIVER_INFO'), undefined);

    await page.reload();
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    assert.match(page.url(), /\/login$/);
    assert.equal(await storedValue(page, 'QV_DRIVER_INFO'), undefined);
    await page.context().close();
  });

  /** The login screen, opened by the end of the session, with the server's words on top. */
  async function sessionEnded(page: Page): Promise<void> {
    // Can be called before or after the app has moved, because waitForURL returns at once when the
    // address already matches.
    await page.waitForURL('**/login');
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    assert.deepEqual(
      await toast.evaluate((t: HTMLElement & { message?: string; position?: string }) => [
        t.position,
        t.message,
      ]),
      // The screens are in Chinese, and so is the server's answer to them.
      ['top', '登录已失效，请重新登录。'],
    );
    await waitForIdle(page);
    assert.equal(await storedValue(page, 'QV_DRIVER_INFO'), undefined);
    // A refusal must not be presented as a driver with no bookings.
    assert.equal(await page.getByTestId('empty').count(), 0);
  }

  it('a token the server refuses at the first load ends the session: the login screen, with the reason', async () => {
    // Has the shape of a driver record, so the app opens the list and sends the token; it is the
    // server that turns it down.
    const bogus = { token: 'not-a-session-token', name: 'Alex Tan' };
    const { page } = await stack.newPage({ storage: { 'kv:QV_DRIVER_INFO': bogus } });
    // Listens before the page is opened, since the request goes out during the first load.
    const refused = page.waitForResponse((r) => r.url().includes('/api/v1/bookings'));
    await page.goto('/');
    assert.equal((await refused).status(), 401);
    await sessionEnded(page);
    // A second start goes to login as well, so the refused record was not kept.
    await page.reload();
    await page.waitForURL('**/login');
    await page.context().close();
  });

  it('a session revoked after a successful load ends at the next reload; signing in again brings the list back', async () => {
    const record = await apiSignIn(stack);
    const page = await openSignedIn(stack, { 'kv:QV_DRIVER_INFO': record });
    await page.getByTestId('booking').first().waitFor();
    await waitForIdle(page);
    // Kept to compare with the list after the second sign-in.
    const before = await items(page);

    // Ends the session on the server alone. The page still holds its old token and learns of the
    // change from its next request, which the tap on the status button sends.
    await stack.server.db.revokeSessions(DEMO_EMAIL);
    const refused = page.waitForResponse((r) => r.url().includes('/api/v1/bookings'));
    await page.getByTestId('status-pending').click();
    assert.equal((await refused).status(), 401);
    await sessionEnded(page);

    // Signs in through the form this time, on the same page, so the app has to recover without a
    // reload.
    await page.locator('input[data-testid=email]').fill(DEMO_EMAIL);
    await page.locator('input[data-testid=password]').fill(DEMO_PASSWORD);
    await page.getByTestId('sign-in').click();
    await page.waitForURL('**/bookings');
    await page.getByTestId('booking').first().waitFor();
    await waitForIdle(page);
    // The same rows in the same order: the ended session left nothing behind and lost nothing.
    assert.deepEqual(await items(page), before);
    assert.deepEqual(
      stack.consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
    );
    await page.context().close();
  });
});
