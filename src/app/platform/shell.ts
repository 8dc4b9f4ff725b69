import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { ScreenOrientation } from '@capacitor/screen-orientation';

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
  // lock outside full screen; none of that matters outside the native shell.
  setStatusBarDefault(): Promise<void> {
    return this.isNative() ? quietly(StatusBar.setStyle({ style: Style.Default })) : Promise.resolve();
  }

  hideSplash(): Promise<void> {
    return this.isNative() ? quietly(SplashScreen.hide()) : Promise.resolve();
  }

  lockPortrait(): Promise<void> {
    return this.isNative() ? quietly(ScreenOrientation.lock({ orientation: 'portrait' })) : Promise.resolve();
  }
}

function quietly(call: Promise<unknown>): Promise<void> {
  return call.then(
    () => undefined,
    () => undefined,
  );
}

export const SHELL = new InjectionToken<Shell>('Shell', {
  providedIn: 'root',
  factory: () => new CapacitorShell(),
});
