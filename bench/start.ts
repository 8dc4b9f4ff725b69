// Figure 2: navigation start -> the login form ready for typing, against the bare app's first render.
import type { Browser } from 'playwright-core';
import { THROTTLE, benchValue, openPage } from './browser.ts';
import { median, type Row } from './report.ts';

type Probe = 'login' | 'reference';

/**
 * Runs in the page before its scripts: records in `__bench.ready` the first moment (ms since
 * navigation start) at which the probe's condition holds, checked on every DOM change.
 * login: at least two text inputs of the routed page exist and none is disabled or read-only.
 * reference: the page's button has rendered (hydrated, with its inner button).
 */
function watchReady(probe: Probe): void {
  const bench: Record<string, unknown> = {};
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  const nativeInputs = (): HTMLInputElement[] => {
    const hosts = [...document.querySelectorAll('ion-router-outlet ion-input')];
    if (hosts.length === 0) return [...document.querySelectorAll<HTMLInputElement>('ion-router-outlet input')];
    return hosts.flatMap((h) => {
      const input = h.querySelector('input') ?? h.shadowRoot?.querySelector('input');
      return input ? [input as HTMLInputElement] : [];
    });
  };
  const ready =
    probe === 'login'
      ? () => {
          const inputs = nativeInputs();
          return inputs.length >= 2 && inputs.every((i) => !i.disabled && !i.readOnly && i.isConnected);
        }
      : () => {
          const button = document.querySelector('ion-router-outlet ion-button.hydrated');
          return !!button?.shadowRoot?.querySelector('button');
        };
  const options: MutationObserverInit = { subtree: true, childList: true, attributes: true };
  const observer = new MutationObserver(() => {
    if (bench['ready'] === undefined && ready()) {
      bench['ready'] = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, options);
  // Components render into shadow roots, which an observer of the document does not see.
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    const root = attachShadow.call(this, init);
    if (bench['ready'] === undefined) observer.observe(root, options);
    return root;
  };
}

async function once(browser: Browser, baseURL: string, probe: Probe): Promise<number> {
  const { page, close } = await openPage(browser, { baseURL, throttle: THROTTLE, scripts: [{ fn: watchReady, arg: probe }] });
  try {
    await page.goto('/', { waitUntil: 'commit' });
    return await benchValue<number>(page, 'ready', 30_000);
  } finally {
    await close();
  }
}

export async function startFigure(browser: Browser, appUrl: string, referenceUrl: string, runs: number): Promise<Row> {
  const app: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const a = await once(browser, appUrl, 'login');
    const r = await once(browser, referenceUrl, 'reference');
    if (i === 0) continue;
    app.push(a);
    ref.push(r);
  }
  const value = median(app);
  const reference = median(ref);
  return {
    figure: '2 start to login form',
    value,
    reference,
    unit: 'ms',
    ratio: value / reference,
    budget: '<= 1.3x',
    pass: value / reference <= 1.3,
    note: `${THROTTLE}x CPU throttling; reference: the bare app's first render`,
    runs: { app, reference: ref },
  };
}
