// What the hardening tests read off the screens, and the ways into them.
import type { Locator, Page } from 'playwright-core';
import assert from 'node:assert/strict';
import { DEMO_EMAIL, DEMO_PASSWORD, type Stack } from './harness.ts';

export const LOGIN_URL = '**/api/v1/login';
export const LIST_URL = '**/api/v1/bookings?status=Pending';

/** The start-up splash covers everything for its first 3 s. */
export async function splashGone(page: Page): Promise<void> {
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
}

export async function openLogin(stack: Stack, storage?: Record<string, unknown>): Promise<Page> {
  const { page } = await stack.newPage({ storage });
  await page.goto('/');
  await page.waitForURL('**/login');
  await splashGone(page);
  await page.locator('h1.title').waitFor();
  return page;
}

/** Signed in through the stored record, the first load of the list finished. */
export async function openList(stack: Stack, storage: Record<string, unknown>): Promise<Page> {
  const { page } = await stack.newPage({ storage });
  await page.goto('/');
  await page.waitForURL('**/bookings');
  await splashGone(page);
  await page.getByTestId('booking').first().waitFor();
  await noOverlay(page);
  return page;
}

/** Overlays slide and fade in: a box or a colour read half-way is not what it ends up. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/**
 * Every busy overlay gone: after a sign-in, the login's may still be leaving as the list's comes in.
 * The one the list makes ahead for its reload on Back waits hidden meanwhile, and counts once shown.
 */
export async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction(
    (up) => !document.querySelector(up),
    'ion-loading:not(.overlay-hidden[data-testid=made-ahead])',
  );
}

export async function fillSignIn(
  page: Page,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.locator('input[data-testid=email]').fill(email);
  await page.locator('input[data-testid=password]').fill(password);
}

/** The language selector: its pill, which shows the language in effect. */
export function languagePill(page: Page): Locator {
  return page.getByTestId('language').locator('button[aria-haspopup=listbox]');
}

/** Opens the language list, picks `label` ("EN" or "中文") and waits for the list to close. */
export async function pickLanguage(page: Page, label: string): Promise<void> {
  const selector = page.getByTestId('language');
  await languagePill(page).click();
  await selector.getByRole('option', { name: label, exact: true }).click();
  await selector.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Each list item's texts as held in the DOM. */
export function listItems(page: Page): Promise<string[][]> {
  return page
    .getByTestId('booking')
    .evaluateAll((nodes) =>
      nodes.map((node) =>
        ['name', 'pickup', 'destination', 'phone', 'remarks', 'when'].map(
          (id) => node.querySelector(`[data-testid=${id}]`)?.textContent ?? '<missing>',
        ),
      ),
    );
}

/** Pageerrors so far: an uncaught exception in the app. */
export function crashes(stack: Stack): string[] {
  return stack.consoleLines.filter((line) => line.startsWith('pageerror'));
}

export type Booking = Record<string, unknown> & { customer?: Record<string, unknown> | null };

/** The list as the server gives it to this token. */
export async function serverList(
  stack: Stack,
  token: string,
  status = 'Pending',
): Promise<Booking[]> {
  const response = await fetch(`${stack.baseUrl}/api/v1/bookings?status=${status}`, {
    headers: { Authorization: 'Bearer ' + token },
  });
  assert.equal(response.status, 200);
  return (await response.json()).results.data;
}

/** A booking value as the screen must show it. */
export const shown = (value: unknown) =>
  value === null || value === undefined ? '' : String(value);

/** The app links to no route but its own; move it as the browser's history would. */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await page.waitForURL('**' + path);
}

/** Two taps where the app must act once. */
export const GESTURES: [string, (button: Locator) => Promise<void>][] = [
  ['a double tap', (button) => button.dblclick()],
  [
    'two taps within one frame',
    (button) =>
      button.evaluate((element: HTMLElement) => {
        element.click();
        element.click();
      }),
  ],
];

/** What the tests read of an `ion-toast` element. */
export type ToastElement = HTMLElement & { message?: string; position?: string; duration?: number };
