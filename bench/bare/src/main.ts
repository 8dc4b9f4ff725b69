// The floor for the first screen: the app's shell (Angular, its router in Ionic's outlet, HttpClient,
// ngx-translate), its start-up splash and the login screen's markup, with no push client, plugin or
// overlay code.
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  provideRouter,
  withPreloading,
} from '@angular/router';
import { AngularDelegate, ConfigToken, IonicRouteStrategy } from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

defineIonApp();

/** The app's splash time. */
const SPLASH_MS = 3000;

@Component({
  selector: 'app-root',
  templateUrl: '../../../src/app/app.component.html',
  styleUrl: '../../../src/app/app.component.scss',
  imports: [IonRouterOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class AppComponent {
  protected readonly showSplash = signal(true);

  constructor() {
    setTimeout(() => this.showSplash.set(false), SPLASH_MS);
    inject(TranslateService)
      .setFallbackLang('ch')
      .subscribe({ error: () => undefined });
  }
}

bootstrapApplication(AppComponent, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize({});
    }),
    AngularDelegate,
    provideRouter(
      [
        {
          path: 'login',
          loadComponent: () => import('./app/login.component').then((m) => m.LoginComponent),
        },
        { path: '**', redirectTo: 'login' },
      ],
      withPreloading(PreloadAllModules),
    ),
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
  ],
}).catch(() => {
  document.body.textContent = 'The page could not start.';
});
