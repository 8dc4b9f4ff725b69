// Debian's Chromium at phone size, as the browser tests run it, with CPU throttling through CDP.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE, launchChromium } from '../test-support/chromium.ts';

export const THROTTLE = 4;

export function launch(): Promise<Browser> {
  return launchChromium(['--enable-precise-memory-info']);
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A fresh context (empty cache and storage) with `scripts` run before the page's own, and the CPU
 * slowed `throttle` times before anything loads.
 */
export async function openPage(
  browser: Browser,
  options: {
    baseURL: string;
    throttle?: number;
    scripts?: { fn: (arg: never) => unknown; arg?: unknown }[];
  },
): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    baseURL: options.baseURL,
  });
  // tsx compiles these functions with esbuild's keepNames, which calls a `__name` helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  for (const s of options.scripts ?? [])
    await context.addInitScript(s.fn as (arg: unknown) => unknown, s.arg);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.throttle && options.throttle > 1)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
  return { context, page, cdp, close: () => context.close() };
}

/** Seeds the key-value store (localStorage `CapacitorStorage.<key>`, JSON) before the app's first script. */
export function seedStore(entries: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(entries))
    localStorage.setItem('CapacitorStorage.' + key, JSON.stringify(value));
}

/** Waits for a `window.__bench` member the page's own observer sets, polling slowly so as not to load the page. */
export async function benchValue<T>(page: Page, name: string, timeout: number): Promise<T> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __bench?: Record<string, unknown> }).__bench?.[n],
    name,
    {
      polling: 100,
      timeout,
    },
  );
  return (await handle.jsonValue()) as T;
}
