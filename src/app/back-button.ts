import { Injectable, InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';

/**
 * Below Ionic's open overlays and menus (100, 99), which close themselves first, and above the
 * navigation controller's own going back (0), which would step through the router's history.
 */
export const SCREEN_BACK_PRIORITY = 10;

/** The overlays the back button minds that Ionic leaves alone: a toast, and the busy overlay. */
export interface BackOverlays {
  /** Closes the topmost toast; resolves to whether there was one. */
  closeToast(): Promise<boolean>;
  busy(): Promise<boolean>;
}

// Ionic's overlay code is fetched at the first press: the first screen does without it. Its own
// module, not `@ionic/core/components`: a dynamic import of the module the start-up already imports
// keeps every export of it, overlays and menus included, in the first screen's scripts.
const controllers = () => import('./overlay-controllers');

export const BACK_OVERLAYS = new InjectionToken<BackOverlays>('BackOverlays', {
  providedIn: 'root',
  factory: () => ({
    closeToast: async () => {
      const toast = await (await controllers()).toastController.getTop();
      if (toast) await toast.dismiss();
      return !!toast;
    },
    busy: async () => !!(await (await controllers()).loadingController.getTop()),
  }),
});

/**
 * Android's back button. An open sheet, alert or pop-over closes itself (Ionic's and the language
 * list's own handlers); then a toast closes; while the busy overlay is up nothing happens, as no tap
 * reaches the screen either; otherwise the visible screen's own back action runs.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly overlays = inject(BACK_OVERLAYS);
  private action: (() => unknown) | null = null;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.platform.backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, (next) =>
      this.pressed(next),
    );
  }

  /** The screen now showing goes back this way, until the returned function is called. */
  whileShown(action: () => unknown): () => void {
    this.action = action;
    return () => {
      if (this.action === action) this.action = null;
    };
  }

  private async pressed(next: () => void): Promise<void> {
    if ((await this.overlays.closeToast()) || (await this.overlays.busy())) return;
    if (this.action) this.action();
    else next();
  }
}
