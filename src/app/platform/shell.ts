import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { Capacitor } from '@capacitor/core';

/** The native shell around the app: readiness, the platform, status bar, splash and orientation. */
export interface Shell {
  /** Resolves once the shell has started; callbacks chained on it run in the order they were chained. */
  ready(): Promise<unknown>;
  isNative(): boolean;
  isAndroid(): boolean;
  setStatusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
  lockPortrait(): Promise<void>;
}

export class CapacitorShell implements Shell {
  private readonly platform = inject(Platform);
  private readonly whenReady = this.platform.ready();

  ready(): Promise<unknown> {
    return this.whenReady;
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  // StatusBar and SplashScreen have no web implementation, and the browser refuses an orientation
  // lock outside full screen; none of that matters outside the native shell. The plugins' code is
  // fetched only there, so the browser's first screen does not carry it.
  setStatusBarDefault(): Promise<void> {
    return this.native(() =>
      import('@capacitor/status-bar').then(({ StatusBar, Style }) =>
        StatusBar.setStyle({ style: Style.Default }),
      ),
    );
  }

  hideSplash(): Promise<void> {
    return this.native(() =>
      import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()),
    );
  }

  lockPortrait(): Promise<void> {
    return this.native(() =>
      import('@capacitor/screen-orientation').then(({ ScreenOrientation }) =>
        ScreenOrientation.lock({ orientation: 'portrait' }),
      ),
    );
  }

  private native(call: () => Promise<unknown>): Promise<void> {
    if (!this.isNative()) return Promise.resolve();
    return call().then(
      () => undefined,
      () => undefined,
    );
  }
}

export const SHELL = new InjectionToken<Shell>('Shell', {
  providedIn: 'root',
  factory: () => new CapacitorShell(),
});
