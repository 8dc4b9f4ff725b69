/*
 * Sends a request through the real interceptor and a fake backend and reads the Accept-Language
 * header that arrives there, once per language state.
 */
import { TestBed } from '@angular/core/testing';
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { languageHeader } from './language-header';

describe('the language of every request', () => {
  function setUp(): {
    http: HttpClient;
    backend: HttpTestingController;
    translate: TranslateService;
  } {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([languageHeader])),
        provideHttpClientTesting(),
        provideTranslateService(),
      ],
    });
    return {
      http: TestBed.inject(HttpClient),
      backend: TestBed.inject(HttpTestingController),
      translate: TestBed.inject(TranslateService),
    };
  }

  // The null row never calls use(), and no fallback language is configured, so the interceptor
  // reaches its own default.
  it.each([
    ['nothing picked yet: the default', null, 'zh-CN'],
    ['Chinese', 'ch', 'zh-CN'],
    ['English', 'en', 'en'],
  ])('%s', (_case, code, header) => {
    const { http, backend, translate } = setUp();
    if (code) translate.use(code).subscribe({ error: () => undefined });
    // Answers whatever is already open before the request under test is made; unlike expectOne,
    // match accepts finding nothing.
    backend.match(() => true).forEach((req) => req.flush({}));
    http.get('/api/v1/bookings?status=Pending').subscribe();
    expect(
      backend.expectOne('/api/v1/bookings?status=Pending').request.headers.get('Accept-Language'),
    ).toBe(header);
  });
});
