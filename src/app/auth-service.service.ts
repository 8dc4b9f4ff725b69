import { Injectable, inject } from '@angular/core';
import {
  HttpClient,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
} from '@angular/common/http';
import { Router } from '@angular/router';
import { BehaviorSubject, Observable, filter, map, timeout } from 'rxjs';
import { environment } from '../environments/environment';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { SHELL } from './platform/shell';
import { QV_DRIVER_INFO } from './storage-keys';
import {
  BookingRecord,
  BookingsAnswer,
  DriverRecord,
  LoginAnswer,
  LoginRequest,
  UpdateAnswer,
  isDriverRecord,
} from './models';
import { isJsonObject } from './server-answer';
import { formText, jsonArrayOf, multipartBody } from './multipart-body';
import { ANSWER_TIMEOUT_MS, UPDATE_IDLE_MS } from './request-limits';

/** The sign-in form's values; the service adds the role and the push token. */
export type LoginForm = Pick<LoginRequest, 'input' | 'password'> &
  Partial<Pick<LoginRequest, 'role' | 'token'>>;

/**
 * How far the update's body has gone, then the server's answer: a JSON object, which confirms the
 * update whether or not it carries the contract's `message`.
 */
export type UpdateEvent =
  { sent: number; total: number } | { answer: Partial<UpdateAnswer> & Record<string, unknown> };

/** The driver's tap that a completion comes from: every try of it carries the same. */
export interface ProofStamp {
  /** A random UUID. */
  idempotencyKey: string;
  /** ISO 8601 with the phone's offset. */
  completedAt: string;
}

export interface AuthHeaders {
  headers: HttpHeaders;
}

/** Who is signed in, and every request to the operator's server. */
@Injectable({ providedIn: 'root' })
export class AuthServiceService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);

  readonly apiUrl = apiRoot(environment.apiBaseUrl);
  readonly role = 'driver';
  bearer = '';
  /** Every set reaches the listeners, a repeated value too: the root routes on each one. */
  readonly authState = new BehaviorSubject<boolean>(false);
  httpOptions?: AuthHeaders;
  /**
   * Settles once the start-up's reads of the stored record are done and the flag says what they
   * found: the first navigation waits for it, so a signed-in driver never meets the login screen.
   */
  readonly restored: Promise<void>;

  constructor() {
    this.restored = inject(SHELL)
      .ready()
      .then(() =>
        Promise.all([
          this.ifLoggedIn(),
          this.readRecord().then((record) => {
            if (record) {
              this.bearer = record.token;
              this.httpOptions = authHeaders(this.bearer);
            }
          }),
        ]),
      )
      .then(() => undefined);
  }

  ifLoggedIn(): Promise<void> {
    return this.readRecord().then((record) => {
      if (record) this.authState.next(true);
    });
  }

  logoutProf(): Promise<void> {
    return this.store.remove(QV_DRIVER_INFO).then(
      () => {
        this.router.navigate(['login']);
        this.authState.next(false);
      },
      () => undefined,
    );
  }

  /**
   * The server refused the token (expired, revoked) or the stored record is gone: the driver is
   * signed out, whatever the store says to the removal, since the record can no longer be used.
   */
  endSession(): Promise<void> {
    return this.store
      .remove(QV_DRIVER_INFO)
      .catch(() => undefined)
      .then(() => {
        this.router.navigate(['login']);
        this.authState.next(false);
      });
  }

  getLoginFun(data: LoginForm, token: string | null | undefined): Observable<LoginAnswer> {
    data.role = this.role;
    data.token = token ?? null;
    return this.http
      .post<LoginAnswer>(this.apiUrl + 'login', data)
      .pipe(timeout(ANSWER_TIMEOUT_MS));
  }

  getBookingsList(statust: string, userinfo: DriverRecord): Observable<BookingsAnswer> {
    this.httpOptions = authHeaders(userinfo.token);
    return this.http
      .get<BookingsAnswer>(this.apiUrl + 'bookings?status=' + statust, this.httpOptions)
      .pipe(timeout(ANSWER_TIMEOUT_MS));
  }

  /**
   * Emits the upload's progress, then the answer. Only a 2xx whose body is a JSON object counts as
   * the server's confirmation; an empty or unreadable one fails like an error status, so that the
   * photos are never dropped on an answer that confirms nothing.
   */
  finalupdateBooking(
    images: readonly Blob[],
    signatures: string,
    bookings: BookingRecord,
    stamp?: ProofStamp,
    token?: string,
  ): Observable<UpdateEvent> {
    const { body, contentType } = multipartBody([
      { name: 'bookings', value: [formText(String(bookings.id))] },
      { name: 'images', value: jsonArrayOf(images) },
      { name: 'signature', value: [signatures] },
      // Fields rather than headers: an operator's CORS that allows only today's headers still works.
      ...(stamp
        ? [
            { name: 'idempotency_key', value: [stamp.idempotencyKey] },
            { name: 'completed_at', value: [stamp.completedAt] },
          ]
        : []),
    ]);
    const base = token === undefined ? this.httpOptions : authHeaders(token);
    const headers = (base?.headers ?? new HttpHeaders()).set('Content-Type', contentType);
    return this.http
      .post(this.apiUrl + 'updatebooking', body, {
        headers,
        reportProgress: true,
        observe: 'events',
      })
      .pipe(
        timeout({ each: UPDATE_IDLE_MS }),
        map((event) => updateEvent(event)),
        filter((event) => event !== null),
      );
  }

  /** The stored driver record, if it can authenticate a request. */
  currentRecord(): Promise<DriverRecord | null> {
    return this.readRecord();
  }

  /** A value that cannot be read, or is not a record with a token, means nobody is signed in. */
  private readRecord(): Promise<DriverRecord | null> {
    return this.store.get<unknown>(QV_DRIVER_INFO).then(
      (value) => (isDriverRecord(value) ? value : null),
      () => null,
    );
  }
}

export function authHeaders(token: string): AuthHeaders {
  return { headers: new HttpHeaders({ Accept: '*/* ', Authorization: 'Bearer ' + token }) };
}

function updateEvent(event: HttpEvent<unknown>): UpdateEvent | null {
  if (event.type === HttpEventType.UploadProgress)
    return { sent: event.loaded, total: event.total ?? 0 };
  if (event.type !== HttpEventType.Response) return null;
  if (isJsonObject(event.body)) return { answer: event.body };
  throw new HttpErrorResponse({
    status: event.status,
    statusText: 'No confirmation',
    url: event.url ?? undefined,
    error: event.body,
  });
}

function apiRoot(base: string): string {
  return (base.endsWith('/') ? base : base + '/') + 'api/v1/';
}
