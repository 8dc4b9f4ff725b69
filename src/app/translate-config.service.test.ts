import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  TranslatePipe,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, Subject, of } from 'rxjs';
import en from '../../public/assets/i18n/en.json';
import ch from '../../public/assets/i18n/ch.json';
import { TEXTS_WAIT_MS, TranslateConfigService } from './translate-config.service';
import { QV_DRIVER_SELECTED_LANGUAGE } from './storage-keys';
import { Fakes, platformFakes, settle } from '../testing/fakes';

type Dictionary = Record<string, Record<string, string>>;

// The packaged dictionaries, with one text that only the Chinese one holds.
const DICTIONARIES: Record<string, Dictionary> = {
  en,
  ch: { ...ch, LOGIN: { ...ch.LOGIN, only_ch: '仅中文' } },
};

@Component({
  template: '<h1>{{ "LOGIN.sign_in" | translate }}</h1>',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class TitleHost {}

describe('TranslateConfigService', () => {
  let fakes: Fakes;
  let loads: string[];
  /** Languages whose load stays open until the test emits on its subject. */
  let held: Map<string, Subject<Dictionary>>;

  function create(): { config: TranslateConfigService; translate: TranslateService } {
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        provideTranslateService({
          loader: provideTranslateLoader(() => ({
            getTranslation: (lang: string): Observable<Dictionary> => {
              loads.push(lang);
              return held.get(lang) ?? of(DICTIONARIES[lang]);
            },
          })),
        }),
      ],
    });
    return {
      config: TestBed.inject(TranslateConfigService),
      translate: TestBed.inject(TranslateService),
    };
  }

  function storeText(text: string): void {
    fakes.store.texts.set(QV_DRIVER_SELECTED_LANGUAGE, text);
  }

  beforeEach(() => {
    fakes = platformFakes();
    loads = [];
    held = new Map();
  });

  describe('the stored choice at start', () => {
    it('with nothing stored: Chinese as the default, no current language, nothing written', async () => {
      const { config, translate } = create();
      config.getDefaultLanguage();
      await settle();
      expect(translate.getFallbackLang()).toBe('ch');
      expect(translate.getCurrentLang()).toBeNull();
      expect(translate.instant('LOGIN.sign_in')).toBe('登录');
      expect(fakes.store.writes).toEqual([]);
    });

    it.each([
      ['en', '"en"', 'Sign In'],
      ['ch', '"ch"', '登录'],
    ])('stored %s is applied and written back unchanged', async (code, text, title) => {
      storeText(text);
      const { config, translate } = create();
      config.getDefaultLanguage();
      await settle();
      expect(translate.getCurrentLang()).toBe(code);
      expect(translate.instant('LOGIN.sign_in')).toBe(title);
      expect(fakes.store.writes).toEqual([[QV_DRIVER_SELECTED_LANGUAGE, code]]);
    });

    it.each([
      ['an empty text', '""'],
      ['an unknown code', '"fr"'],
      ['a code in capitals', '"EN"'],
      ['a code with blanks', '" en"'],
      ['a number', '1'],
      ['null', 'null'],
      ['an object', '{"lang":"en"}'],
      ['broken JSON', '"en'],
    ])('%s stored leaves Chinese in effect and writes nothing', async (_case, text) => {
      storeText(text);
      const { config, translate } = create();
      config.getDefaultLanguage();
      await settle();
      expect(translate.getCurrentLang()).toBeNull();
      expect(translate.instant('LOGIN.sign_in')).toBe('登录');
      expect(fakes.store.writes).toEqual([]);
    });

    it('a failing read leaves Chinese in effect, silently', async () => {
      fakes.store.failing.add(QV_DRIVER_SELECTED_LANGUAGE);
      const { config, translate } = create();
      config.getDefaultLanguage();
      await settle();
      expect(translate.getCurrentLang()).toBeNull();
      expect(translate.instant('LOGIN.sign_in')).toBe('登录');
    });

    it.each([
      ['arrives', (load: Subject<Dictionary>) => (load.next(DICTIONARIES['en']), load.complete())],
      ['fails', (load: Subject<Dictionary>) => load.error(new Error('404'))],
    ])("settles once the stored pick's dictionary %s, never before", async (_case, end) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      storeText('"en"');
      const enLoad = new Subject<Dictionary>();
      held.set('en', enLoad);
      const { config } = create();
      let settled = false;
      void config.getDefaultLanguage().then(() => (settled = true));
      await settle();
      expect(loads).toEqual(['ch', 'en']);
      expect(settled).toBe(false);
      end(enLoad);
      await settle();
      expect(settled).toBe(true);
      expect(config.getDefaultLanguage()).toBe(config.getDefaultLanguage());
      expect(loads).toEqual(['ch', 'en']);
    });

    it('a dictionary that never comes holds the first screen for TEXTS_WAIT_MS only', async () => {
      vi.useFakeTimers();
      try {
        held.set('ch', new Subject<Dictionary>());
        const { config } = create();
        let settled = false;
        void config.getDefaultLanguage().then(() => (settled = true));
        await vi.advanceTimersByTimeAsync(TEXTS_WAIT_MS - 1);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(settled).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('storedLanguage gives the screen the same answer', async () => {
      const { config } = create();
      storeText('"en"');
      await expect(config.storedLanguage()).resolves.toBe('en');
      storeText('"xx"');
      await expect(config.storedLanguage()).resolves.toBeNull();
      fakes.store.failing.add(QV_DRIVER_SELECTED_LANGUAGE);
      await expect(config.storedLanguage()).resolves.toBeNull();
    });
  });

  describe('setLanguage', () => {
    it('writes the code at once, before the dictionary has arrived, and switches once it has', async () => {
      const enLoad = new Subject<Dictionary>();
      held.set('en', enLoad);
      const { config, translate } = create();
      config.getDefaultLanguage();
      await settle();
      config.setLanguage('en');
      expect(fakes.store.writes).toEqual([[QV_DRIVER_SELECTED_LANGUAGE, 'en']]);
      expect(translate.instant('LOGIN.sign_in')).toBe('登录');
      enLoad.next(DICTIONARIES['en']);
      enLoad.complete();
      await settle();
      expect(translate.getCurrentLang()).toBe('en');
      expect(translate.instant('LOGIN.sign_in')).toBe('Sign In');
    });

    it('a failing write is not reported and the language is in effect all the same', async () => {
      fakes.store.failing.add(QV_DRIVER_SELECTED_LANGUAGE);
      const { config, translate } = create();
      config.getDefaultLanguage();
      config.setLanguage('en');
      await settle();
      expect(translate.getCurrentLang()).toBe('en');
      expect(translate.instant('LOGIN.password')).toBe('Password');
    });

    it('reads each dictionary once per run, however often the driver switches', async () => {
      const { config, translate } = create();
      config.getDefaultLanguage();
      await settle();
      for (const code of ['en', 'ch', 'en', 'ch']) {
        config.setLanguage(code);
        await settle();
        expect(translate.getCurrentLang()).toBe(code);
      }
      expect(loads).toEqual(['ch', 'en']);
      expect(fakes.store.writes.map(([, code]) => code)).toEqual(['en', 'ch', 'en', 'ch']);
    });

    it('a dictionary that cannot be read leaves the texts as they were', async () => {
      // The library itself reports the failed load; the app adds nothing.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const enLoad = new Subject<Dictionary>();
      held.set('en', enLoad);
      const { config, translate } = create();
      config.getDefaultLanguage();
      await settle();
      config.setLanguage('en');
      enLoad.error(new Error('404'));
      await settle();
      expect(translate.getCurrentLang()).toBeNull();
      expect(translate.instant('LOGIN.sign_in')).toBe('登录');
      warn.mockRestore();
    });
  });

  describe('lookup: current language, then Chinese, then the key itself', () => {
    it.each([
      [null, 'LOGIN.sign_in', '登录'],
      [null, 'LOGIN.only_ch', '仅中文'],
      [null, 'LOGIN.nowhere', 'LOGIN.nowhere'],
      ['en', 'LOGIN.sign_in', 'Sign In'],
      ['en', 'Booking_details.customer_details', 'Customer  Details'],
      ['en', 'LOGIN.english', 'EN'],
      ['en', 'LOGIN.only_ch', '仅中文'],
      ['en', 'LOGIN.nowhere', 'LOGIN.nowhere'],
      ['en', 'login.sign_in', 'login.sign_in'],
      ['ch', 'LOGIN.english', 'EN'],
      ['ch', 'Signtature.no_images_seleted', '没有选择到图片'],
      ['ch', 'Nowhere.at_all', 'Nowhere.at_all'],
    ])('with current language %s, %s reads "%s"', async (current, key, text) => {
      const { config, translate } = create();
      config.getDefaultLanguage();
      if (current) config.setLanguage(current);
      await settle();
      expect(translate.instant(key)).toBe(text);
    });
  });

  it('a shown text changes in place when the language changes', async () => {
    const { config } = create();
    config.getDefaultLanguage();
    await settle();
    const fixture = TestBed.createComponent(TitleHost);
    await fixture.whenStable();
    const title = fixture.nativeElement.querySelector('h1') as HTMLElement;
    expect(title.textContent).toBe('登录');
    config.setLanguage('en');
    await settle();
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('h1')).toBe(title);
    expect(title.textContent).toBe('Sign In');
  });
});
