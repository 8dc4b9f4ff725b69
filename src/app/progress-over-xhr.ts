import { HttpInterceptorFn, HttpXhrBackend } from '@angular/common/http';
import { inject } from '@angular/core';

/**
 * Requests go through fetch, whose answers reach the page without the long task in which XHR
 * turns a large body into text (a list of a thousand bookings: over 50 ms on a slow phone). A
 * request that reports its progress goes through XHR, the only one of the two that reports how
 * far an upload has gone. Last in the chain, so the interceptors before it apply to both.
 */
export const progressOverXhr: HttpInterceptorFn = (request, next) =>
  request.reportProgress ? inject(HttpXhrBackend).handle(request) : next(request);
