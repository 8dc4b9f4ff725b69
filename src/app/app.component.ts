import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { AuthServiceService } from './auth-service.service';
import { TranslateConfigService } from './translate-config.service';
import { SHELL } from './platform/shell';
import { BackButton } from './back-button';
import { FirstScreen } from './first-screen';
import type { PushRegistration } from './push/push-registration';

export const SPLASH_MS = 3000;

defineIonApp();

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  // ion-app as the bare element: Ionic's component proxies live in one module, and importing any of
  // them here would pull every component the screens use into the initial bundle.
  imports: [IonRouterOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  // Created first, so that its start-up step is queued ahead of the root's.
  private readonly authService = inject(AuthServiceService);
  private readonly shell = inject(SHELL);
  private readonly router = inject(Router);
  private readonly translateConfig = inject(TranslateConfigService);
  private readonly injector = inject(Injector);
  private readonly backButton = inject(BackButton);
  private readonly firstScreen = inject(FirstScreen);

  readonly showSplash = signal(true);
  push?: PushRegistration;
  /** Code fetched apart may arrive after the app has been torn down, with nothing left to serve it. */
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    this.initializeApp();
    this.setupFCM();
  }

  initializeApp(): void {
    this.shell.ready().then(() => {
      this.shell.setStatusBarDefault();
      this.shell.hideSplash();
      setTimeout(() => this.showSplash.set(false), SPLASH_MS);
      const texts = this.translateConfig.getDefaultLanguage();
      this.shell.lockPortrait();
      this.backButton.start();
      if (this.shell.isNative()) void this.restorePictures();
      void Promise.all([this.authService.restored, texts]).then(() =>
        this.authService.authState.subscribe((signedIn) => {
          this.router.navigate([signedIn ? 'bookings' : 'login']);
        }),
      );
    });
  }

  /** Only the native shell ends the app behind the camera; the code is fetched there alone. */
  restorePictures(): Promise<unknown> {
    return import('./proof/restored-picture').then(({ RestoredPicture }) =>
      this.destroyed ? undefined : this.injector.get(RestoredPicture).start(),
    );
  }

  /** Proofs kept on the phone go out by themselves from the start, whichever screen shows. */
  startOutbox(): Promise<void> {
    return import('./proof/outbox').then(
      ({ Outbox }) => {
        if (!this.destroyed) this.injector.get(Outbox).start();
      },
      () => undefined,
    );
  }

  /**
   * The push code is fetched apart, once the first screen is painted. In the browser, where there
   * is no push client, a fetch that fails costs nothing.
   */
  async setupFCM(): Promise<void> {
    await this.firstScreen.painted;
    if (this.destroyed) return;
    void this.startOutbox();
    return import('./push/push-registration').then(
      ({ PushRegistrar }) => {
        if (!this.destroyed)
          this.push = this.injector.get(PushRegistrar).register({ sound: 'sound' });
      },
      () => undefined,
    );
  }
}
