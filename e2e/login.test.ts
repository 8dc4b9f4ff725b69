/*
 * Drives the login screen in a browser against a stack shared by the whole suite, and checks
 * texts, fields, refusals, language choice, sign-in and sign-out. The tests take a page from the
 * stack, reach the form with openLogin or go straight to the bookings list with signInThroughForm,
 * and close their context at the end, so stored state does not pass from one to the next. What the
 * user sees is compared with what the app wrote to storage, because several cases are about
 * something not being stored. The last test reads the console lines gathered by the stack, so it
 * has to stay behind the others.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, storedValue, useStack } from './harness.ts';
import { fileURLToPath } from 'node:url';
import { noOverlay, languagePill, pickLanguage, type ToastElement } from './screens.ts';
import { pick, storedFiles, storedNames, waitForRows } from './proof-screen.ts';

const JPEG = fileURLToPath(new URL('./fixtures/doorstep.jpg', import.meta.url));

/**
 * Expected texts by language code. The keys are the same codes the app stores on a pick ('ch',
 * 'en'), and expectTexts takes its allowed languages from them. The title and button happen to
 * share a text, but they are checked separately.
 */
const TEXTS = {
  ch: {
    title: '登录',
    subtitle: '请登录继续',
    email: '电邮地址',
    password: '密码',
    button: '登录',
    selector: '中文',
  },
  en: {
    title: 'Sign In',
    subtitle: 'Please sign in to continue.',
    email: 'Email',
    password: 'Password',
    button: 'Sign In',
    selector: 'EN',
  },
};

/**
 * Returns locators, not elements: each is looked up again when used, so one result stays valid
 * across a reload or a language switch.
 */
function screen(page: Page) {
  return {
    title: page.locator('h1.title'),
    subtitle: page.locator('p.subtitle'),
    email: page.locator('input[data-testid=email]'),
    password: page.locator('input[data-testid=password]'),
    button: page.getByTestId('sign-in'),
    selector: languagePill(page),
  };
}

/**
 * Does not navigate: the caller must already have opened or reloaded the app. The order matters,
 * because the title can exist beneath the splash, and a tap made before the splash is detached
 * would land on it.
 */
async function openLogin(page: Page): Promise<void> {
  await page.waitForURL('**/login');
  // The start-up splash covers everything for its first 3 s.
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
  await screen(page).title.waitFor();
}

/**
 * Waits for the title to change before reading the rest once. Without that wait, a check straight
 * after pickLanguage could read texts from before the switch.
 */
async function expectTexts(page: Page, lang: keyof typeof TEXTS): Promise<void> {
  const s = screen(page);
  const want = TEXTS[lang];
  // The callback runs in the browser and cannot see variables of this file, so the wanted title is
  // passed as an argument.
  await page.waitForFunction(
    (title) => document.querySelector('h1.title')?.textContent === title,
    want.title,
  );
  assert.equal(await s.subtitle.textContent(), want.subtitle);
  // Polls until both placeholders match in the same look. A missing input yields undefined, which
  // keeps the wait going until its timeout instead of throwing.
  await page.waitForFunction(
    ([email, password]) =>
      document.querySelector<HTMLInputElement>('input[data-testid=email]')?.placeholder === email &&
      document.querySelector<HTMLInputElement>('input[data-testid=password]')?.placeholder ===
        password,
    [want.email, want.password],
  );
  assert.equal((await s.button.textContent())?.trim(), want.button);
  assert.equal((await s.selector.textContent())?.trim(), want.selector);
}

/**
 * Signs in as a user would, and returns once the address is the bookings list. Overlays may still
 * be up at that point, so the tests that tap something next call noOverlay first.
 */
async function signInThroughForm(page: Page): Promise<void> {
  await page.goto('/');
  await openLogin(page);
  const s = screen(page);
  await s.email.fill(DEMO_EMAIL);
  await s.password.fill(DEMO_PASSWORD);
  await s.button.click();
  await page.waitForURL('**/bookings');
}

describe('login screen', () => {
  const stack = useStack();

  it('a first start is all Chinese, with "中文" in the selector, and stores no language', async () => {
    const { context, page } = await stack.newPage();
    await page.goto('/');
    await openLogin(page);
    await expectTexts(page, 'ch');
    // undefined means nothing was stored: Chinese is shown here as the default, not as a
    // remembered pick.
    assert.equal(await storedValue(page, 'QV_DRIVER_SELECTED_LANGUAGE'), undefined);
    // Both fields are still empty, so the button must be disabled. The property is read from the
    // DOM element itself.
    assert.equal(await screen(page).button.evaluate((b: HTMLButtonElement) => b.disabled), true);
    await context.close();
  });

  it('the fields bring up the e-mail keyboard, mask the password and ask for no saved entries', async () => {
    const { context, page } = await stack.newPage();
    await page.goto('/');
    await openLogin(page);
    // Runs inside the page through evaluate, so it may use nothing but its argument. The type and
    // spellcheck properties give the value in effect, while getAttribute gives what was written,
    // or null when it is absent.
    const attributes = (input: HTMLInputElement) => ({
      type: input.type,
      inputmode: input.getAttribute('inputmode'),
      autocomplete: input.getAttribute('autocomplete'),
      autocorrect: input.getAttribute('autocorrect'),
      autocapitalize: input.getAttribute('autocapitalize'),
      spellcheck: input.spellcheck,
    });
    const s = screen(page);
    // The type stays 'text' and inputmode alone asks for the e-mail keyboard. A browser strips
    // surrounding spaces from the value of an input of type 'email', which would break the later
    // check that a leading space is kept as typed.
    assert.deepEqual(await s.email.evaluate(attributes), {
      type: 'text',
      inputmode: 'email',
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: false,
    });
    const password = await s.password.evaluate(attributes);
    assert.equal(password.type, 'password');
    // Browsers may offer a saved password despite 'off'; 'new-password' tells them this is not a
    // place to fill one in.
    assert.equal(password.autocomplete, 'new-password');
    assert.equal(password.spellcheck, false);
    await context.close();
  });

  it("a wrong password on the Chinese screen shows the server's message, in Chinese, at the top and keeps the fields", async () => {
    // Asks the server directly with the same wrong password first. Its answer then serves as the
    // expected toast text, which shows that the app passes the server's message on and does not
    // use a text of its own.
    const refusal = await fetch(stack.baseUrl + '/api/v1/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': 'zh-CN' },
      body: JSON.stringify({
        input: DEMO_EMAIL,
        password: 'not-the-password',
        role: 'driver',
        token: null,
      }),
    });
    assert.equal(refusal.ok, false);
    const { message } = (await refusal.json()) as { message: string };
    assert.equal(message, '电邮地址或密码不正确。');

    const { context, page } = await stack.newPage();
    await page.goto('/');
    await openLogin(page);
    const s = screen(page);
    // The leading space makes the later check strict: code that trimmed the field in place, or
    // cleared it after the refusal, would no longer show exactly this value.
    await s.email.fill(' ' + DEMO_EMAIL);
    await s.password.fill('not-the-password');
    await s.button.click();
    const toast = page.locator('ion-toast');
    await toast.locator('.toast-message').waitFor();
    assert.equal((await toast.locator('.toast-message').textContent())?.trim(), message);
    assert.deepEqual(
      await toast.evaluate((t: ToastElement) => ({ position: t.position, duration: t.duration })),
      { position: 'top', duration: 3000 },
    );
    await noOverlay(page);
    assert.equal(await s.email.inputValue(), ' ' + DEMO_EMAIL);
    assert.equal(await s.password.inputValue(), 'not-the-password');
    assert.match(page.url(), /\/login$/);
    // A refused sign-in must leave no driver record behind.
    assert.equal(await storedValue(page, 'QV_DRIVER_INFO'), undefined);
    // The toast has to go by itself after its 3000 ms, so 10 s leaves room for the animation and a
    // slow machine.
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
    await context.close();
  });

  it('picking EN switches every text in place, survives a reload, and the selector then shows "EN"', async () => {
    const { context, page } = await stack.newPage();
    await page.goto('/');
    await openLogin(page);
    await screen(page).email.fill('typed before the switch');
    // Marks the present title element. The attribute is not part of the app's template, so it
    // survives a change of text but not a rebuild: a newly created h1 would lack it and the count
    // below would be 0.
    await page.evaluate(() =>
      document.querySelector('h1.title')?.setAttribute('data-mark', 'same'),
    );

    await pickLanguage(page, 'EN');
    await expectTexts(page, 'en');
    assert.equal(
      await page.locator('h1.title[data-mark=same]').count(),
      1,
      'the screen was rebuilt',
    );
    // Text typed before the switch is a second sign that the form was kept.
    assert.equal(await screen(page).email.inputValue(), 'typed before the switch');
    assert.equal(await storedValue(page, 'QV_DRIVER_SELECTED_LANGUAGE'), 'en');

    // After the reload the language can come only from storage, since the page starts afresh.
    await page.reload();
    await openLogin(page);
    await expectTexts(page, 'en');
    assert.equal(await storedValue(page, 'QV_DRIVER_SELECTED_LANGUAGE'), 'en');

    // Going back to Chinese stores 'ch' explicitly, unlike the first start, where Chinese shows
    // with nothing stored.
    await pickLanguage(page, '中文');
    await expectTexts(page, 'ch');
    assert.equal(await storedValue(page, 'QV_DRIVER_SELECTED_LANGUAGE'), 'ch');
    await context.close();
  });

  it('the language list opens under the pill and over the form; a tap beside it, Escape or the shown option only close it', async () => {
    const { context, page } = await stack.newPage();
    await page.goto('/');
    await openLogin(page);
    const s = screen(page);
    const list = page.getByTestId('language').getByRole('listbox');

    await s.selector.click();
    await list.waitFor();
    assert.equal(await s.selector.getAttribute('aria-expanded'), 'true');
    const pill = (await s.selector.boundingBox())!;
    const box = (await list.boundingBox())!;
    // The list must start at or below the pill's lower edge and share its left edge to within a
    // pixel. With a pill at y 20 and 32 high, the list's y must be 52 or more.
    assert.ok(
      box.y >= pill.y + pill.height && Math.abs(box.x - pill.x) < 1,
      'anchored under the pill',
    );
    // Asks the browser which element is on top at a point in the middle of the list, 12 px above
    // its lower edge. For a list at x 200, y 60, 100 wide and 96 high that is (250, 144). The role
    // is read from that very element, so anything painted over the option gives another answer.
    const topmost = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('role'),
      { x: box.x + box.width / 2, y: box.y + box.height - 12 },
    );
    assert.equal(topmost, 'option', 'nothing of the screen paints over the list');

    // Where the e-mail field is: the tap closes the list and does not reach the field.
    const field = (await s.email.boundingBox())!;
    // A raw mouse click at coordinates, because a click through the locator would first wait for
    // the field to be uncovered, and here the tap is meant to hit whatever lies over it.
    await page.mouse.click(field.x + 20, field.y + field.height / 2);
    await list.waitFor({ state: 'detached' });
    // Had the tap gone through, the field would have taken the focus.
    assert.equal(await s.email.evaluate((input) => input === document.activeElement), false);
    assert.equal(await s.selector.getAttribute('aria-expanded'), 'false');

    await s.selector.click();
    await list.waitFor();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    // Picks the option that is already shown. That closes the list without counting as a choice,
    // so the stored language is still undefined afterwards.
    await pickLanguage(page, '中文');
    await expectTexts(page, 'ch');
    assert.equal(await storedValue(page, 'QV_DRIVER_SELECTED_LANGUAGE'), undefined);
    await context.close();
  });

  it('the demo driver signs in, lands on bookings with the record stored, and stays signed in after a reload', async () => {
    const { context, page } = await stack.newPage();
    await signInThroughForm(page);
    const record = (await storedValue(page, 'QV_DRIVER_INFO')) as { token?: unknown } | undefined;
    // The optional chaining turns a missing record into the type 'undefined', which fails this
    // comparison with a readable message instead of a TypeError.
    assert.equal(typeof record?.token, 'string');
    assert.ok((record?.token as string).length > 0);

    await page.reload();
    // The address already matches when the reload ends, so this wait proves little alone. Checking
    // the address again once the splash has gone shows that start-up did not send the driver to
    // the login.
    await page.waitForURL('**/bookings');
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
    assert.match(page.url(), /\/bookings$/);
    // The record must come through the restart unchanged, not merely exist.
    assert.deepEqual(await storedValue(page, 'QV_DRIVER_INFO'), record);
    await context.close();
  });

  it('after a sign-out the login screen holds nothing of the driver who left', async () => {
    const { context, page } = await stack.newPage();
    await signInThroughForm(page);
    await noOverlay(page);
    await page.getByTestId('logout').click();
    await page.waitForURL('**/login');
    const s = screen(page);
    await s.email.waitFor();
    // Both fields are read after the sign-out without a reload, so a login page kept alive with
    // its old values would fail here.
    assert.deepEqual([await s.email.inputValue(), await s.password.inputValue()], ['', '']);
    assert.equal(await s.button.isDisabled(), true);
    await context.close();
  });

  it("signed in, the browser's back button does not return to the login screen", async () => {
    const { context, page } = await stack.newPage();
    await signInThroughForm(page);
    await noOverlay(page);
    await page.goBack();
    // This can resolve at once if the address has not changed, so the checks after it look at what
    // is actually on the screen.
    await page.waitForURL('**/bookings');
    await page.getByTestId('booking').first().waitFor();
    // The list may come in while the page transition still shows the login beneath it: what
    // counts is that the login does not stay.
    await page.locator('app-login input[data-testid=email]').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('a sign-out with unsent photos names how many and deletes them only when confirmed', async () => {
    const { context, page } = await stack.newPage();
    await signInThroughForm(page);
    await noOverlay(page);
    // Each step is scoped to its page element. Ionic keeps earlier pages in the DOM beneath the
    // current one, and both the details and the signatures page have a 'back' button, so an
    // unscoped lookup could match two.
    await page.locator('app-bookings').getByTestId('view').first().click();
    await page.locator('app-booking-details').getByTestId('next').click();
    await page.waitForURL('**/signatures');
    await pick(page, JPEG);
    await waitForRows(page.locator('app-signatures'), 1);
    await page.locator('app-signatures').getByTestId('back').click();
    await page.locator('app-booking-details').getByTestId('back').click();
    await page.waitForURL('**/bookings');

    const alert = page.locator('ion-alert');
    // The order matters: the first answer cancels and must leave everything as it was, so that the
    // second round meets the same question, still with 1 photo, and confirms the deletion.
    for (const answer of ['取消', '退出并删除']) {
      await page.getByTestId('logout').click();
      await alert.getByText('未发送的照片：1 张。退出登录会将它们从本机删除。').waitFor();
      await alert.getByRole('button', { name: answer }).click();
      await alert.waitFor({ state: 'detached' });
      if (answer === '取消') {
        assert.match(page.url(), /\/bookings$/);
        // Cancelling keeps the driver on the list and the one photo in storage.
        assert.equal((await storedNames(page))?.length, 1);
      }
    }
    await page.waitForURL('**/login');
    // Both the stored list of names and the files themselves must be gone; checking one alone
    // would miss leftovers of the other.
    assert.equal(await storedNames(page), undefined);
    assert.deepEqual(await storedFiles(page), []);
    await context.close();
  });

  // Two ways to tap twice. The double click goes through the browser's input handling. The second
  // calls click() twice in one script run, so nothing can be rendered in between, and a guard that
  // relies on the button being drawn as disabled would come too late.
  for (const [gesture, tapTwice] of [
    ['a double tap', (page: Page) => screen(page).button.dblclick()],
    [
      'two taps within one frame',
      (page: Page) =>
        page.evaluate(() => {
          const button = document.querySelector<HTMLElement>('[data-testid=sign-in]');
          button?.click();
          button?.click();
        }),
    ],
  ] as const) {
    it(`${gesture} on Sign In: one sign-in request`, async () => {
      const { context, page } = await stack.newPage();
      const logins: string[] = [];
      // Counts requests as they start, whatever their answer, and is registered before the page
      // loads so that none is missed.
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/v1/login'))
          logins.push(request.url());
      });
      await page.goto('/');
      await openLogin(page);
      const s = screen(page);
      await s.email.fill(DEMO_EMAIL);
      await s.password.fill(DEMO_PASSWORD);
      await tapTwice(page);
      await page.waitForURL('**/bookings');
      assert.equal(logins.length, 1);
      await context.close();
    });
  }

  // Covers the console output of the tests before it, so a new test belongs above this one.
  it('the app wrote nothing to the console', () => {
    // Chromium itself reports the refused sign-in's 401; that line is the browser's, not the app's.
    const own = stack.consoleLines.filter(
      (line) => !line.startsWith('error: Failed to load resource'),
    );
    assert.deepEqual(own, []);
  });
});
