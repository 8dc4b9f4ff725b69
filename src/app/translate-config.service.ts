import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { QV_DRIVER_SELECTED_LANGUAGE } from './storage-keys';

export const DEFAULT_LANGUAGE = 'ch';
export const LANGUAGES: readonly string[] = ['en', 'ch'];

/** The display language: Chinese unless the driver picked another, and the pick outlives restarts. */
@Injectable({ providedIn: 'root' })
export class TranslateConfigService {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KEY_VALUE_STORE);

  getDefaultLanguage(): void {
    this.translate.setFallbackLang(DEFAULT_LANGUAGE).subscribe({ error: () => undefined });
    this.storedLanguage().then((code) => {
      if (code) this.setLanguage(code);
    });
  }

  setLanguage(code: string): void {
    this.translate.use(code).subscribe({ error: () => undefined });
    this.store.set(QV_DRIVER_SELECTED_LANGUAGE, code).catch(() => undefined);
  }

  /** The stored pick, if it is one of ours; anything else leaves the default in effect. */
  storedLanguage(): Promise<string | null> {
    return this.store.get<unknown>(QV_DRIVER_SELECTED_LANGUAGE).then(
      (value) => (typeof value === 'string' && LANGUAGES.includes(value) ? value : null),
      () => null,
    );
  }
}
