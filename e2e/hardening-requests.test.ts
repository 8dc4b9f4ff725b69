// The sign-in and list requests under the faults a real phone network and a real server produce.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { apiSignIn, storedValue, useStack } from './harness.ts';
import {
  Cutter,
  type Fault,
  faultOnce,
  htmlErrorPage,
  json,
  notJson,
  unreachable,
} from './faults.ts';
import type { Page } from 'playwright-core';
import {
  LIST_URL,
  LOGIN_URL,
  crashes,
  fillSignIn,
  listItems,
  noOverlay,
  openList,
  openLogin,
  type ToastElement,
} from './screens.ts';

describe('requests under faults', () => {
  const stack = useStack();
  // `TRANSPORT` reads `cutter.cut` while the suite is being declared, before `start` has run in
  // the hook. Only the reference is taken then; it is put to use once a test runs.
  const cutter = new Cutter();
  before(() => cutter.start());
  after(() => cutter.stop());

  // Both suites below loop over these four entries, so one added here adds a sign-in test and a
  // list test. The list tests also compare faults by identity, so `unreachable` and `cutter.cut`
  // must stay the same objects and not be wrapped.
  const TRANSPORT: [string, Fault][] = [
    ['the server unreachable', unreachable],
    ['the connection dropped mid-answer', cutter.cut],
    ['an HTML 500 page', htmlErrorPage],
    ['a 200 whose body is not JSON', notJson],
  ];

  describe('sign-in', () => {
    // Six tests. The four transport faults share the "cannot connect" message, and a 200 that is
    // not JSON counts among them. The last two replies parse as JSON but hold no token, so they
    // get the "reply cannot be used" message.
    for (const [name, fault, message] of [
      ...TRANSPORT.map(([n, f]): [string, Fault, string] => [n, f, '无法连接服务器。']),
      ['a 200 without results', json({ message: 'OK' }), '服务器的回复无法使用，请再试一次。'],
      [
        'a 200 whose results carry no token',
        json({ results: { id: 1, name: 'Alex Tan' } }),
        '服务器的回复无法使用，请再试一次。',
      ],
    ] as [string, Fault, string][]) {
      it(`${name}: a toast at the top saying so, the fields kept, nobody signed in; the next tap signs in`, async () => {
        const page = await openLogin(stack);
        await fillSignIn(page);
        // Set up before the tap, so that the request cannot leave ahead of the fault. Nothing
        // removes it later: it applies once, which is why the second tap below reaches the server.
        const { delivered } = await faultOnce(page, LOGIN_URL, fault);
        await page.getByTestId('sign-in').click();
        await delivered;
        const toast = page.locator('ion-toast');
        await toast.waitFor();
        assert.deepEqual(
          await toast.evaluate((t: ToastElement) => ({
            message: t.message,
            position: t.position,
            duration: t.duration,
          })),
          { message, position: 'top', duration: 3000 },
        );
        await noOverlay(page);
        assert.match(page.url(), /\/login$/);
        // `storedValue` gives undefined only when the key is absent. A stored null would come back
        // as null and fail here, so this shows that no record was written at all.
        assert.equal(await storedValue(page, 'QV_DRIVER_INFO'), undefined);
        assert.equal(
          await page.locator('input[data-testid=email]').inputValue(),
          'demo@driver.test',
        );
        assert.equal(await page.locator('input[data-testid=password]').inputValue(), 'demo-pass-1');

        // The fields are not filled again: this sign-in succeeds only because the failed one left
        // both values in place.
        await page.getByTestId('sign-in').click();
        await page.waitForURL('**/bookings');
        assert.equal(
          typeof ((await storedValue(page, 'QV_DRIVER_INFO')) as { token?: unknown }).token,
          'string',
        );
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }
  });

  describe('bookings list', () => {
    /**
     * The error line under the header, and no claim that there are no bookings. A server out of
     * reach with a list already on screen says which list: the one answered at that time.
     */
    async function failureShown(page: Page, unreachable = false): Promise<void> {
      await page.getByTestId('load-error').waitFor();
      await noOverlay(page);
      // The text of the line and of its Retry button comes back as one string with the template's
      // whitespace in it. Runs of whitespace become one space, which gives the single space before
      // 重试 in both expected texts.
      const line = (await page.getByTestId('load-error').textContent())
        ?.replace(/\s+/g, ' ')
        .trim();
      // The time changes from run to run, so only its shape is checked: 离线：列表更新于 09:41 重试 would
      // match. A missing text becomes an empty string and fails the match.
      if (unreachable) assert.match(line ?? '', /^离线：列表更新于 \d\d:\d\d 重试$/);
      else assert.equal(line, '无法载入订单。 重试');
      assert.equal(await page.getByTestId('empty').count(), 0);
    }

    it('the server unreachable at the first load: the error line, signed in, and Retry brings the list', async () => {
      const record = await apiSignIn(stack);
      const { page } = await stack.newPage({ storage: { 'kv:QV_DRIVER_INFO': record } });
      // The page is opened by hand and the fault set before `goto`, because it has to meet the
      // very first list request.
      const { delivered } = await faultOnce(page, LIST_URL, unreachable);
      await page.goto('/');
      await delivered;
      await page.waitForURL('**/bookings');
      // Called without the `unreachable` flag although the server is out of reach: no list has
      // been loaded yet, so there is no time to name and the general line is expected.
      await failureShown(page);
      assert.equal(await page.getByTestId('booking').count(), 0);
      // A failed load must not sign the driver out, so the seeded record has to be unchanged.
      assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);

      await page.getByTestId('retry').click();
      await page.getByTestId('booking').first().waitFor();
      await page.getByTestId('load-error').waitFor({ state: 'detached' });
      await page.context().close();
    });

    for (const [name, fault] of [
      ...TRANSPORT,
      ['a 200 without results', json({ message: 'OK' })],
      ['results.data null', json({ results: { data: null } })],
      ['results.data not an array', json({ results: { data: { id: 1041 } } })],
    ] as [string, Fault][]) {
      it(`${name} on a reload: the list stays as it was with the error line; pulling down loads it again`, async () => {
        const record = await apiSignIn(stack);
        const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
        const before = await listItems(page);
        const { delivered } = await faultOnce(page, LIST_URL, fault);
        // Tapping the status filter is what triggers the reload that meets the fault.
        await page.getByTestId('status-pending').click();
        await delivered;
        // Only these two faults count as being offline. With the HTML 500 page, the non-JSON body
        // and the three malformed results the server did answer, so the general line is expected.
        await failureShown(page, fault === unreachable || fault === cutter.cut);
        assert.deepEqual(await listItems(page), before);
        assert.match(page.url(), /\/bookings$/);
        assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);

        await pullDown(page);
        await page.getByTestId('load-error').waitFor({ state: 'detached' });
        // This reload succeeds, so the comparison also relies on the seeded data: the pending
        // filter has to give the same items as the first load.
        assert.deepEqual(await listItems(page), before);
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }

    it('the server stopped: the list keeps its items with the error line; once it is back, pulling down shows the list', async () => {
      const record = await apiSignIn(stack);
      const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
      const before = await listItems(page);
      // Every request to the server fails as if nothing listened, until it is back.
      await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
      await page.getByTestId('status-pending').click();
      await failureShown(page, true);
      assert.deepEqual(await listItems(page), before);
      await pullDown(page);
      // The refresher must close after a failed reload too; waiting for it also lets the next pull
      // start from rest.
      await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
      await failureShown(page, true);

      await page.unroute('**/api/v1/**');
      await pullDown(page);
      await page.getByTestId('load-error').waitFor({ state: 'detached' });
      assert.deepEqual(await listItems(page), before);
      await page.context().close();
    });
  });
});

/** A finger pulling the list down from its top, past the refresher's threshold. */
async function pullDown(page: Page): Promise<void> {
  const content = await page.locator('app-bookings ion-content').boundingBox();
  assert.ok(content);
  const x = content.x + content.width / 2;
  const y = content.y + 20;
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen can only tap, so the drag is sent through DevTools. The protocol
  // wants an empty list of points for `touchEnd`, which makes `dy` irrelevant there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  // Thirty moves of 10 px make a drag instead of one jump. With the content's top at 56, the
  // finger starts at 76 and ends at 376.
  for (let dy = 10; dy <= 300; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', 300);
  await cdp.detach();
}
