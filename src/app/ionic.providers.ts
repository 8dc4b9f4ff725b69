import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * What `provideIonicAngular()` sets up, reached without the `@ionic/angular` entry point: that
 * module re-exports every component proxy, and importing it from the root pulls every component
 * any screen uses into the initial bundle. The screens import from `@ionic/angular` as usual.
 * No Angular component is shown in an Ionic modal or popover, so their controllers are left out;
 * navigation is by path alone and no screen takes inputs, so route data is not bound to inputs.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
