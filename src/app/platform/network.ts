import { InjectionToken, inject } from '@angular/core';
import type { LifecycleListener } from './app-lifecycle';
import { SHELL } from './shell';

/** Whether the phone says it has a connection; it may be wrong (a captive portal, a dead cell). */
export interface NetworkStatus {
  /** Each time the phone reports a connection again. */
  onOnline(listener: () => void): Promise<LifecycleListener>;
}

/** The browser's own online event. */
export class BrowserNetwork implements NetworkStatus {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'>) {}

  async onOnline(listener: () => void): Promise<LifecycleListener> {
    this.target.addEventListener('online', listener);
    return { remove: async () => this.target.removeEventListener('online', listener) };
  }
}

/** `@capacitor/network`, fetched on a phone only. */
export class CapacitorNetwork implements NetworkStatus {
  async onOnline(listener: () => void): Promise<LifecycleListener> {
    try {
      const { Network } = await import('@capacitor/network');
      return await Network.addListener('networkStatusChange', (status) => {
        if (status.connected) listener();
      });
    } catch {
      return { remove: () => Promise.resolve() };
    }
  }
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () =>
    inject(SHELL).isNative() ? new CapacitorNetwork() : new BrowserNetwork(globalThis.window),
});
