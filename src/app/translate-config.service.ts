import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, firstValueFrom } from 'rxjs';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { QV_DRIVER_SELECTED_LANGUAGE } from './storage-keys';

export const DEFAULT_LANGUAGE = 'ch';
export const LANGUAGES: readonly string[] = ['en', 'ch'];
/** How long the first screen waits for its dictionaries; a later one replaces the keys in place. */
export const TEXTS_WAIT_MS = 5000;

/** The display language: Chinese unless the driver picked another, and the pick outlives restarts. */
@Injectable({ providedIn: 'root' })
export class TranslateConfigService {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KEY_VALUE_STORE);
  private shown?: Promise<void>;

  /**
   * Settles once the first screen's texts are in: the default's dictionary and the stored pick's,
   * so that it is never drawn with keys or in the other language first. A failed load settles it
   * too, and so does one that takes longer than TEXTS_WAIT_MS: the screen then shows what there is.
   */
  getDefaultLanguage(): Promise<void> {
    this.shown ??= Promise.race([
      Promise.all([
        loaded(this.translate.setFallbackLang(DEFAULT_LANGUAGE)),
        this.storedLanguage().then((code) => (code ? this.setLanguage(code) : undefined)),
      ]).then(() => undefined),
      new Promise<void>((resolve) => setTimeout(resolve, TEXTS_WAIT_MS)),
    ]);
    return this.shown;
  }

  /** Settles once the language's dictionary is in effect, or could not be read. */
  setLanguage(code: string): Promise<void> {
    this.store.set(QV_DRIVER_SELECTED_LANGUAGE, code).catch(() => undefined);
    return loaded(this.translate.use(code));
  }

  /** The stored pick, if it is one of ours; anything else leaves the default in effect. */
  storedLanguage(): Promise<string | null> {
    return this.store.get<unknown>(QV_DRIVER_SELECTED_LANGUAGE).then(
      (value) => (typeof value === 'string' && LANGUAGES.includes(value) ? value : null),
      () => null,
    );
  }
}

function loaded(load: Observable<unknown>): Promise<void> {
  return firstValueFrom(load).then(
    () => undefined,
    () => undefined,
  );
}
