// The sign-in and list requests under the faults a real phone network and a real server produce.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { apiSignIn, storedValue, useStack } from './harness.ts';
import { Cutter, type Fault, faultOnce, htmlErrorPage, json, notJson, unreachable } from './faults.ts';
import { LIST_URL, LOGIN_URL, crashes, fillSignIn, listItems, noOverlay, openList, openLogin, type ToastElement } from './screens.ts';

describe('requests under faults', () => {
  const stack = useStack();
  const cutter = new Cutter();
  before(() => cutter.start());
  after(() => cutter.stop());

  const TRANSPORT: [string, Fault][] = [
    ['the server unreachable', unreachable],
    ['the connection dropped mid-answer', cutter.cut],
    ['an HTML 500 page', htmlErrorPage],
    ['a 200 whose body is not JSON', notJson],
  ];

  describe('sign-in', () => {
    for (const [name, fault] of [...TRANSPORT, ['a 200 without results', json({ message: 'OK' })] as [string, Fault]]) {
      it(`${name}: a toast without text at the top, the fields kept, nobody signed in; the next tap signs in`, async () => {
        const page = await openLogin(stack);
        await fillSignIn(page);
        const { delivered } = await faultOnce(page, LOGIN_URL, fault);
        await page.getByTestId('sign-in').click();
        await delivered;
        const toast = page.locator('ion-toast');
        await toast.waitFor();
        assert.deepEqual(
          await toast.evaluate((t: ToastElement) => ({ message: t.message, position: t.position, duration: t.duration })),
          { message: '', position: 'top', duration: 3000 },
        );
        await noOverlay(page);
        assert.match(page.url(), /\/login$/);
        assert.equal(await storedValue(page, 'QV_DRIVER_INFO'), undefined);
        assert.equal(await page.locator('input[data-testid=email]').inputValue(), 'demo@driver.test');
        assert.equal(await page.locator('input[data-testid=password]').inputValue(), 'demo-pass-1');

        await page.getByTestId('sign-in').click();
        await page.waitForURL('**/bookings');
        assert.equal(typeof ((await storedValue(page, 'QV_DRIVER_INFO')) as { token?: unknown }).token, 'string');
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }
  });

  describe('bookings list', () => {
    it('the server unreachable at the first load: "No Booking found", signed in, no overlay left', async () => {
      const record = await apiSignIn(stack);
      const { page } = await stack.newPage({ storage: { 'kv:QV_DRIVER_INFO': record } });
      const { delivered } = await faultOnce(page, LIST_URL, unreachable);
      await page.goto('/');
      await delivered;
      await page.waitForURL('**/bookings');
      await noOverlay(page);
      assert.equal((await page.getByTestId('empty').textContent())?.trim(), '没有订单');
      assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);

      await page.getByTestId('status-pending').click();
      await page.getByTestId('booking').first().waitFor();
      await page.context().close();
    });

    for (const [name, fault] of TRANSPORT) {
      it(`${name} on a reload: the list stays as it was, the driver stays signed in`, async () => {
        const record = await apiSignIn(stack);
        const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
        const before = await listItems(page);
        const { delivered } = await faultOnce(page, LIST_URL, fault);
        await page.getByTestId('status-pending').click();
        await delivered;
        await noOverlay(page);
        assert.deepEqual(await listItems(page), before);
        assert.match(page.url(), /\/bookings$/);
        assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }

    for (const [name, body] of [
      ['a 200 without results', { message: 'OK' }],
      ['results.data null', { results: { data: null } }],
      ['results.data not an array', { results: { data: { id: 1041 } } }],
    ] as const) {
      it(`${name}: no items and no empty-state text; the next load fills the list again`, async () => {
        const record = await apiSignIn(stack);
        const page = await openList(stack, { 'kv:QV_DRIVER_INFO': record });
        const before = await listItems(page);
        const { delivered } = await faultOnce(page, LIST_URL, json(body));
        await page.getByTestId('status-pending').click();
        await delivered;
        await noOverlay(page);
        assert.equal(await page.getByTestId('booking').count(), 0);
        assert.equal(await page.getByTestId('empty').count(), 0);
        assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);

        await page.getByTestId('status-pending').click();
        await page.getByTestId('booking').nth(before.length - 1).waitFor();
        await noOverlay(page);
        assert.deepEqual(await listItems(page), before);
        assert.deepEqual(crashes(stack), []);
        await page.context().close();
      });
    }
  });
});
