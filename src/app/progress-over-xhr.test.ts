import { TestBed } from '@angular/core/testing';
import {
  HttpClient,
  HttpRequest,
  HttpXhrBackend,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { of } from 'rxjs';
import { languageHeader } from './language-header';
import { progressOverXhr } from './progress-over-xhr';
import { provideTranslateService } from '@ngx-translate/core';

describe('which backend a request takes', () => {
  it('an upload that reports progress goes through XHR, with the headers before it; any other through the default', () => {
    const viaXhr: HttpRequest<unknown>[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([languageHeader, progressOverXhr])),
        provideHttpClientTesting(),
        provideTranslateService(),
        {
          provide: HttpXhrBackend,
          useValue: { handle: (request: HttpRequest<unknown>) => (viaXhr.push(request), of()) },
        },
      ],
    });
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);
    http.get('/api/v1/bookings?status=Pending').subscribe();
    http
      .post('/api/v1/updatebooking', 'body', { reportProgress: true, observe: 'events' })
      .subscribe();
    backend.expectOne('/api/v1/bookings?status=Pending');
    backend.verify();
    expect(viaXhr.map((r) => [r.url, r.headers.has('Accept-Language')])).toEqual([
      ['/api/v1/updatebooking', true],
    ]);
  });
});
