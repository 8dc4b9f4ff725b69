import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEFAULT_LANGUAGE } from './translate-config.service';

/** The language codes of the dictionaries, as a server understands them. */
const HTTP_LANGUAGE: Readonly<Record<string, string>> = { ch: 'zh-CN', en: 'en' };

/**
 * Every request names the language in effect, so a server can word its `message` in it. A
 * CORS-safelisted header: it adds no preflight for an operator's own server.
 */
export const languageHeader: HttpInterceptorFn = (request, next) => {
  const translate = inject(TranslateService);
  const code = translate.getCurrentLang() ?? translate.getFallbackLang() ?? DEFAULT_LANGUAGE;
  const language = HTTP_LANGUAGE[code];
  return next(
    language && !request.headers.has('Accept-Language')
      ? request.clone({ setHeaders: { 'Accept-Language': language } })
      : request,
  );
};
