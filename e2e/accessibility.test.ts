import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { apiSignIn, useStack } from './harness.ts';
import { languagePill, noOverlay, splashGone } from './screens.ts';
import { addBooking, backToList, openProof, pick, waitForRows } from './proof-screen.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
/** The smallest box a finger hits reliably, in CSS pixels. */
const TAP = 44;

interface Finding {
  screen: string;
  what: string;
}

/** axe-core's serious and critical violations, one line each with the elements they concern. */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated through DevTools: the app's CSP rightly refuses an injected inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[] }> } }).axe.run();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ') + ' <' + (document.querySelector(String(n.target[0]))?.tagName ?? '?') + '>').join(', ')}`);
  });
  return violations.map((what) => ({ screen, what }));
}

/** Every visible thing a finger can tap that is smaller than TAP×TAP. */
async function smallTargets(page: Page, screen: string): Promise<Finding[]> {
  const small = await page.evaluate((tap) => {
    const selector = 'button, a[href], input, ion-button, [role=button], [role=option], [tabindex="0"]';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // A native button inside an Ionic one is measured as the Ionic one.
      if (el.closest('ion-button') && el.tagName !== 'ION-BUTTON') continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || el.closest('.ion-page-hidden, [aria-hidden=true]')) continue;
      if (box.width < tap || box.height < tap) {
        found.push(`${el.tagName.toLowerCase()}[${el.getAttribute('data-testid') ?? el.textContent?.trim().slice(0, 20)}] ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    // Overlays draw their buttons in shadow roots.
    for (const host of document.querySelectorAll('ion-action-sheet, ion-toast')) {
      for (const el of host.shadowRoot?.querySelectorAll<HTMLElement>('button') ?? []) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && (box.width < tap || box.height < tap)) found.push(`${host.tagName.toLowerCase()} button[${el.textContent?.trim().slice(0, 20)}] ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, TAP);
  return small.map((what) => ({ screen, what: 'small target ' + what }));
}

async function check(page: Page, screen: string): Promise<Finding[]> {
  // Overlays fade in: half-way, text is paler than it ends up.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return [...(await axeFindings(page, screen)), ...(await smallTargets(page, screen))];
}

describe('accessibility on every screen, in both languages', () => {
  const stack = useStack();

  for (const lang of ['en', 'ch'] as const) {
    it(`${lang}: no serious or critical axe violation, every target ${TAP}×${TAP} or more`, async () => {
      const findings: Finding[] = [];
      const { page: login } = await stack.newPage({ storage: { 'kv:QV_DRIVER_SELECTED_LANGUAGE': lang } });
      await login.goto('/');
      await login.waitForURL('**/login');
      await splashGone(login);
      await login.locator('h1.title').waitFor();
      findings.push(...(await check(login, 'login')));
      await languagePill(login).click();
      await login.getByTestId('language').getByRole('listbox').waitFor();
      findings.push(...(await check(login, 'language pop-over')));
      await login.context().close();

      const { customer } = addBooking(stack);
      const record = await apiSignIn(stack);
      const { page } = await stack.newPage({ storage: { 'kv:QV_DRIVER_INFO': record, 'kv:QV_DRIVER_SELECTED_LANGUAGE': lang } });
      await page.goto('/');
      await page.waitForURL('**/bookings');
      await splashGone(page);
      await page.getByTestId('booking').first().waitFor();
      await noOverlay(page);
      findings.push(...(await check(page, 'list')));

      await page.locator('app-bookings').getByTestId('booking').filter({ hasText: customer }).getByTestId('view').click();
      await page.waitForURL('**/booking-details');
      await page.locator('app-booking-details').getByTestId('next').waitFor();
      await page.locator('app-bookings').waitFor({ state: 'hidden' }).catch(() => undefined);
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

      await page.route('**/api/v1/bookings?status=Pending', (route) => route.fulfill({ status: 401, json: { message: 'Expired' } }));
      await page.getByTestId('status-pending').click();
      await page.locator('ion-toast').waitFor();
      await page.waitForURL('**/login');
      findings.push(...(await check(page, 'toast')));
      await page.context().close();

      assert.deepEqual(findings.map((f) => `${f.screen}: ${f.what}`), []);
    });
  }
});
