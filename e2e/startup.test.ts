/*
 * Loads the app in a browser page and checks where it lands, on login or on bookings, and that the
 * splash then leaves the DOM. The cases share one stack, but each opens its own context and closes
 * it at the end. What happens too early or too briefly to be polled for, such as the login element
 * being made or the words of the first frames, is recorded by an init script that has to be added
 * before `goto` and is read back once the splash is gone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { apiSignIn, useStack } from './harness.ts';

describe('start-up', () => {
  const stack = useStack();

  it('a cold start shows the splash, lands on login, and the splash goes for good after 3 s', async () => {
    const { context, page } = await stack.newPage();
    // The clock starts before the navigation, so the figure includes the page load and is never
    // shorter than the time the splash was shown. The wait's 10 s timeout sets the upper limit.
    const started = Date.now();
    await page.goto('/');
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    await page.waitForURL('**/login');
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    const shownFor = Date.now() - started;
    assert.ok(shownFor >= 2900, `splash gone after ${shownFor} ms`);
    assert.equal(await page.getByTestId('splash').count(), 0);
    assert.match(page.url(), /\/login$/);
    await context.close();
  });

  for (const start of ['/', '/login'])
    it(`a stored driver record lands on bookings from ${start}, the login screen never made on the way`, async () => {
      const record = await apiSignIn(stack);
      const { context, page } = await stack.newPage({ storage: { 'kv:QV_DRIVER_INFO': record } });
      await page.addInitScript(() => {
        // It watches `document` itself, which exists before any element does. The mark goes to
        // localStorage because a window variable would be lost on a full page load, and nothing
        // clears it, so a login screen that has since gone still counts.
        new MutationObserver(() => {
          if (document.querySelector('app-login')) localStorage.setItem('e2e:login-made', '1');
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(start);
      await page.waitForURL('**/bookings');
      await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
      assert.match(page.url(), /\/bookings$/);
      assert.equal(await page.evaluate(() => localStorage.getItem('e2e:login-made')), null);
      await context.close();
    });

  // The texts stand in the order the script below joins them: placeholder, sign-in button,
  // language button.
  for (const [stored, texts] of [
    [undefined, '电邮地址 | 登录 | 中文'],
    ['en', 'Email | Sign In | EN'],
  ] as const)
    it(`with ${stored ?? 'no language'} stored, every frame of the login screen shows "${texts}"`, async () => {
      const { context, page } = await stack.newPage({
        storage: stored ? { 'kv:QV_DRIVER_SELECTED_LANGUAGE': stored } : {},
      });
      // Each frame's texts, from the first one that has the form. A text, not a function: the test's
      // compiler names inner functions through a helper that the page does not have.
      await page.addInitScript({
        content: `
          const seen = (window.e2eSeen = []);
          requestAnimationFrame(function look() {
            const email = document.querySelector('[data-testid="email"]');
            if (email) {
              const text = [
                email.placeholder,
                document.querySelector('[data-testid="sign-in"]')?.textContent.trim(),
                document.querySelector('[data-testid="language"]')?.textContent.trim(),
              ].join(' | ');
              if (seen.at(-1) !== text) seen.push(text);
            }
            requestAnimationFrame(look);
          });`,
      });
      await page.goto('/');
      await page.getByTestId('sign-in').waitFor({ state: 'visible' });
      await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
      // A text is added only when it differs from the last one, so a single entry means the words
      // never changed. A flash of the other language would leave two.
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { e2eSeen: string[] }).e2eSeen),
        [texts],
      );
      await context.close();
    });

  it('an address the app does not know starts like a cold start', async () => {
    const { context, page } = await stack.newPage();
    await page.goto('/nowhere/at/all');
    await page.waitForURL('**/login');
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    assert.match(page.url(), /\/login$/);
    await context.close();
  });
});
