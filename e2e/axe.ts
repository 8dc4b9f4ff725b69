// What the accessibility checks look for on a page: axe-core's serious and critical findings, and
// tap targets under a finger's width. Shared by the app's screens and the operator console.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { animationsDone } from './screens.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
/** The smallest box a finger hits reliably, in CSS pixels. */
export const TAP = 44;

export interface Finding {
  screen: string;
  what: string;
}

/** axe-core's serious and critical violations, one line each with the elements they concern. */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated through DevTools: the app's CSP rightly refuses an injected inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const result = await (
      window as unknown as {
        axe: {
          run(): Promise<{
            violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[];
          }>;
        };
      }
    ).axe.run();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ') + ' <' + (document.querySelector(String(n.target[0]))?.tagName ?? '?') + '>').join(', ')}`,
      );
  });
  return violations.map((what) => ({ screen, what }));
}

/** Every visible thing a finger can tap that is smaller than TAP×TAP. */
async function smallTargets(page: Page, screen: string): Promise<Finding[]> {
  const small = await page.evaluate((tap) => {
    const selector =
      'button, a[href], input, ion-button, [role=button], [role=option], [tabindex="0"]';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // A native button inside an Ionic one is measured as the Ionic one.
      if (el.closest('ion-button') && el.tagName !== 'ION-BUTTON') continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (
        box.width === 0 ||
        box.height === 0 ||
        style.visibility === 'hidden' ||
        el.closest('.ion-page-hidden, [aria-hidden=true]')
      )
        continue;
      if (box.width < tap || box.height < tap) {
        found.push(
          `${el.tagName.toLowerCase()}[${el.getAttribute('data-testid') ?? el.textContent?.trim().slice(0, 20)}] ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    // Overlays draw their buttons in shadow roots.
    for (const host of document.querySelectorAll('ion-action-sheet, ion-toast')) {
      for (const el of host.shadowRoot?.querySelectorAll<HTMLElement>('button') ?? []) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && (box.width < tap || box.height < tap))
          found.push(
            `${host.tagName.toLowerCase()} button[${el.textContent?.trim().slice(0, 20)}] ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
      }
    }
    return found;
  }, TAP);
  return small.map((what) => ({ screen, what: 'small target ' + what }));
}

export async function check(page: Page, screen: string): Promise<Finding[]> {
  await animationsDone(page);
  return [...(await axeFindings(page, screen)), ...(await smallTargets(page, screen))];
}
