import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A plugin call's answer that reached a new run of the app: the one that asked was ended meanwhile. */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
}

export interface LifecycleListener {
  remove(): Promise<void>;
}

/** The app as the phone runs it: sent to the background, back in front, started again after being ended. */
export interface AppLifecycle {
  /** Puts the app behind the home screen, still running (Android); nothing elsewhere. */
  minimize(): Promise<void>;
  /** Each return of the app to the foreground. */
  onResume(listener: () => void): Promise<LifecycleListener>;
  /** Answers to calls made before the system ended the app, such as a photo taken meanwhile. */
  onRestoredResult(listener: (result: RestoredResult) => void): Promise<LifecycleListener>;
}

const NOT_LISTENING: LifecycleListener = { remove: () => Promise.resolve() };

/**
 * `@capacitor/app`, fetched when first needed. Its browser side reports a tab coming back into view
 * as a resume, never restores a result, and cannot minimise.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  // The plugin's proxy answers every property, `then` included: it must never be what a promise
  // resolves to, so each use reaches it through the module.
  private readonly plugin = () => import('@capacitor/app');

  async minimize(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    try {
      await (await this.plugin()).App.minimizeApp();
    } catch {
      /* nothing to be done: the app stays in front */
    }
  }

  async onResume(listener: () => void): Promise<LifecycleListener> {
    try {
      return await (await this.plugin()).App.addListener('resume', listener);
    } catch {
      return NOT_LISTENING;
    }
  }

  async onRestoredResult(listener: (result: RestoredResult) => void): Promise<LifecycleListener> {
    if (!Capacitor.isNativePlatform()) return NOT_LISTENING;
    try {
      return await (await this.plugin()).App.addListener('appRestoredResult', listener);
    } catch {
      return NOT_LISTENING;
    }
  }
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('AppLifecycle', {
  providedIn: 'root',
  factory: () => new CapacitorAppLifecycle(),
});
