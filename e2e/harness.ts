// Shared set-up of the browser tests: the operator server on a free loopback port with a fresh
// database, and Debian's Chromium at phone size.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE, launchChromium } from '../test-support/chromium.ts';
import { startServer, type LocalServer } from '../test-support/server.ts';

export const DEMO_EMAIL = 'demo@driver.test';
export const DEMO_PASSWORD = 'demo-pass-1';

export interface Stack {
  baseUrl: string;
  server: LocalServer;
  browser: Browser;
  /** Everything the app wrote to the console or threw, over all pages of the file. */
  consoleLines: string[];
  newPage(options?: PageOptions): Promise<{ context: BrowserContext; page: Page }>;
}

export interface PageOptions {
  storage?: Record<string, unknown>;
  /** The phone's screen; PHONE unless told. */
  viewport?: { width: number; height: number };
  /** The browser's text size, 1 for 100 %. */
  textSize?: number;
}

/**
 * Starts one server and one browser for the calling test file and stops both after it. `env`
 * adds server settings for this file (e.g. a small MAX_UPLOAD_MB).
 */
export function useStack(options: { env?: Record<string, string> } = {}): Stack {
  const stack = { consoleLines: [] as string[] } as Stack;
  before(async () => {
    stack.server = await startServer(
      {
        WWW_DIR: process.env['E2E_WWW'] ?? 'www',
        DEMO_PASSWORD,
        LOGIN_RATE_LIMIT: '10000',
        ...options.env,
      },
      { seed: 'demo', serveWww: true },
    );
    stack.baseUrl = stack.server.origin;
    stack.browser = await launchChromium();
    stack.newPage = async ({ storage, viewport = PHONE, textSize } = {}) => {
      const context = await stack.browser.newContext({
        viewport,
        hasTouch: true,
        baseURL: stack.baseUrl,
      });
      if (storage) await context.addInitScript(seedStorage, storage);
      const page = await context.newPage();
      if (textSize !== undefined) await setTextSize(page, textSize);
      page.on('console', (message) =>
        stack.consoleLines.push(`${message.type()}: ${message.text()}`),
      );
      page.on('pageerror', (error) => stack.consoleLines.push(`pageerror: ${error.message}`));
      return { context, page };
    };
  });
  // Both are stopped whatever failed before, so that the file ends and reports.
  after(async () => {
    try {
      await stack.browser?.close();
    } finally {
      await stack.server?.stop();
    }
    // The app logs nothing, so no secret can leak through the console and no crash goes unseen.
    assert.deepEqual(appConsoleLines(stack.consoleLines), [], 'the app wrote to the console');
  });
  return stack;
}

/** The same stack, its new pages opened with `defaults` unless the caller says otherwise. */
export function withPageOptions(stack: Stack, defaults: PageOptions): Stack {
  return Object.assign(Object.create(stack) as Stack, {
    newPage: (options: PageOptions = {}) => stack.newPage({ ...defaults, ...options }),
  });
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Chromium's default font size, the preference its text-size setting changes: the root font size
 * that rem lengths follow, as `-apple-system-body` sets it under Ionic on iOS. Takes effect at once
 * and lasts across navigations, for as long as the DevTools session that set it.
 */
export async function setTextSize(page: Page, scale: number): Promise<void> {
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const session = await sessions.get(page)!;
  await session.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale) } });
}

/**
 * Chromium's network stack reports every failed resource load on the console by itself (a refused
 * token's 401, an aborted or cut connection); those lines are the browser's, not the app's.
 */
const BROWSER_NETWORK_LINE =
  /^error: Failed to load resource: (the server responded with a status of \d{3} \([^)]*\)|net::ERR_[A-Z_]+)$/;

/** What the app itself wrote to the console or threw. */
export function appConsoleLines(lines: readonly string[]): string[] {
  return lines.filter((line) => !BROWSER_NETWORK_LINE.test(line));
}

/**
 * Writes the app's stores before its first script runs, once per context (a reload keeps what the
 * app itself wrote). Keys of the key-value store are given as `kv:<key>` with their structured
 * value, or as `kv-raw:<key>` with the exact text to store (broken JSON, an empty string); other
 * keys go into localStorage as given.
 */
function seedStorage(storage: Record<string, unknown>): void {
  if (sessionStorage.getItem('__seeded')) return;
  sessionStorage.setItem('__seeded', '1');
  for (const [key, value] of Object.entries(storage)) {
    if (key.startsWith('kv:'))
      localStorage.setItem('CapacitorStorage.' + key.slice(3), JSON.stringify(value));
    else if (key.startsWith('kv-raw:'))
      localStorage.setItem('CapacitorStorage.' + key.slice(7), String(value));
    else localStorage.setItem(key, String(value));
  }
}

/** Signs in through the server's API, as the app would, and returns the driver record. */
export async function apiSignIn(
  stack: Stack,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<{ token: string }> {
  const response = await fetch(stack.baseUrl + '/api/v1/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ input: email, password, role: 'driver', token: null }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  return (await response.json()).results;
}

/** The app's stored value of a key-value store key, read in the page. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem('CapacitorStorage.' + k);
    return text === null ? undefined : JSON.parse(text);
  }, key);
}

/** Records every violation the page reports, from before the app's first script. */
export function recordViolations(): void {
  const seen: string[] = [];
  (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(
      `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber}) ${event.sample}`,
    );
  });
}

/** What recordViolations has seen on the page so far. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}
