import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonic } from './ionic.providers';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { languageHeader } from './language-header';
import { progressOverXhr } from './progress-over-xhr';
import { PreloadAfterFirstScreen } from './first-screen';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // On by default only inside the native shell; on everywhere, the browser runs the same path when
    // a `backbutton` event arrives, and never gets one otherwise.
    provideIonic({ hardwareBackButton: true }),
    // The root makes the first navigation, once the stored session and the texts are read: whatever
    // address the app starts at, it lands on login or the list without a screen on the way.
    provideRouter(routes, withPreloading(PreloadAfterFirstScreen), withDisabledInitialNavigation()),
    provideHttpClient(withFetch(), withInterceptors([languageHeader, progressOverXhr])),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
  ],
};
