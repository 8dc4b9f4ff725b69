import { Provider } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import type {
  ActionSheetOptions,
  AlertButton,
  AlertOptions,
  LoadingOptions,
  ToastOptions,
} from '@ionic/angular';

/** A dismissal the test brings about: the driver's tap on a button of that role. */
export interface Asked<T> {
  options: T;
  tap(role: string): void;
}

export interface FakeLoading {
  options: LoadingOptions;
  /** The screen writes into it while the overlay is up. */
  message?: LoadingOptions['message'];
  presented: boolean;
  dismissals: number;
  /** Taken out of the page without being shown. */
  removed: boolean;
  /** What `atDismiss` returned as the overlay went. */
  seenAtDismiss: unknown;
}

/**
 * Ionic's overlays as plain records: each toast shown, each busy overlay with the messages written
 * into it, and each alert and sheet, which stay up until the test taps one of their buttons or
 * sets `answer`.
 */
export class FakeOverlays {
  readonly toasts: ToastOptions[] = [];
  readonly loadings: FakeLoading[] = [];
  readonly alerts: Asked<AlertOptions>[] = [];
  readonly sheets: Asked<ActionSheetOptions>[] = [];
  /** Every overlay event in order, for tests of what happens when. */
  readonly log: string[] = [];
  /** While set, a busy overlay is still on its way onto the screen. */
  heldPresent?: Promise<void>;
  /** Read as each busy overlay goes, for tests of what the screen held by then. */
  atDismiss?: () => unknown;
  /** While set, each alert and sheet is answered with this role as soon as it is shown. */
  answer?: string;

  readonly providers: Provider[] = [
    {
      provide: ToastController,
      useValue: {
        // Logged when asked for, as the screen asks before it clears up and shows after.
        create: async (options: ToastOptions) => (
          this.log.push('toast ' + options.message),
          { present: async () => void this.toasts.push(options) }
        ),
      },
    },
    {
      provide: LoadingController,
      useValue: {
        create: async (options: LoadingOptions) => {
          this.log.push('loading ' + JSON.stringify(options));
          const loading = {
            options,
            message: options.message,
            presented: false,
            dismissals: 0,
            removed: false,
            seenAtDismiss: undefined as unknown,
            // On screen once its entry has run, which a test may hold back.
            present: async () => {
              await this.heldPresent;
              loading.presented = true;
              this.log.push('loading shown');
            },
            dismiss: async () => {
              loading.dismissals++;
              loading.seenAtDismiss = this.atDismiss?.();
              this.log.push('loading dismissed');
              return true;
            },
            remove: () => void (loading.removed = true),
          };
          this.loadings.push(loading);
          return loading;
        },
      },
    },
    { provide: AlertController, useValue: { create: this.asking(this.alerts) } },
    { provide: ActionSheetController, useValue: { create: this.asking(this.sheets) } },
  ];

  get toastTexts(): string[] {
    return this.toasts.map((t) => String(t.message));
  }

  private asking<T extends { buttons?: unknown[] }>(list: Asked<T>[]) {
    return async (options: T) => {
      let dismiss!: (value: { role: string }) => void;
      const dismissed = new Promise<{ role: string }>((resolve) => (dismiss = resolve));
      const tap = (role: string) => {
        const button = (options.buttons as AlertButton[] | undefined)?.find((b) => b.role === role);
        void button?.handler?.(undefined);
        dismiss({ role });
      };
      list.push({ options, tap });
      const present = async () => void (this.answer === undefined || tap(this.answer));
      return { present, onDidDismiss: () => dismissed };
    };
  }
}
