import { EnvironmentInjector, Injectable, afterNextRender, inject } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, filter, firstValueFrom, from, mergeMap } from 'rxjs';

/**
 * The first screen a start lands on (login or the list), once it is painted. What no first screen
 * needs (the other screens' code, the outbox, push) starts then, so that it neither holds up the
 * form nor shares the network and the main thread with it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly injector = inject(EnvironmentInjector);

  /**
   * Settles at the first idle time after the frame that painted the screen, so that a tap on it
   * is served before this work. Never settles if no navigation reaches a screen.
   */
  readonly painted: Promise<void> = firstValueFrom(
    inject(Router).events.pipe(filter((event) => event instanceof NavigationEnd)),
  ).then(
    () =>
      new Promise<void>((resolve) =>
        afterNextRender(() => requestAnimationFrame(() => setTimeout(() => whenIdle(resolve))), {
          injector: this.injector,
        }),
      ),
    () => new Promise<void>(() => undefined),
  );
}

/** The longest wait for an idle time: a page kept busy still gets its later work. */
const IDLE_WAIT_MS = 500;

// iOS's WebView has no requestIdleCallback: there the next task it is.
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => run(), { timeout: IDLE_WAIT_MS });
  else setTimeout(run);
}

/** Every lazy route, fetched once the first screen is painted. */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.painted).pipe(mergeMap(() => load()));
  }
}
