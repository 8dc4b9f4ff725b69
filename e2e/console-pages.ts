// The operator console in a browser for the e2e tests: a context at a size, the sign-in.
import type { BrowserContext, Page } from 'playwright-core';
import { recordViolations, type Stack } from './harness.ts';

/** The demo operator, as README gives it (DEMO_OPERATOR_PASSWORD's default). */
export const OPERATOR = { email: 'ops@operator.test', password: 'demo-ops-1' };
export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

export async function consolePage(
  stack: Stack,
  viewport = DESKTOP,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({ viewport, baseURL: stack.baseUrl });
  await context.addInitScript(recordViolations);
  const page = await context.newPage();
  page.on('console', (message) => stack.consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => stack.consoleLines.push(`pageerror: ${error.message}`));
  return { context, page };
}

export async function signIn(page: Page): Promise<void> {
  await page.goto('/console/');
  await page.waitForURL('**/console/sign-in');
  await page.getByTestId('email').fill(OPERATOR.email);
  await page.getByTestId('password').fill(OPERATOR.password);
  await page.getByTestId('sign-in').click();
  await page.waitForURL('**/console/bookings');
}
