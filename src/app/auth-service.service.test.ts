/*
 * Runs AuthServiceService against Angular's in-memory HTTP backend and fake platform parts,
 * checking how a stored record becomes the signed-in flag and headers, what requests carry, and
 * which answers count as success. A test first fills the fake store, then builds the service
 * through create(), because the constructor starts waiting for the shell at once. Start-up reads
 * run only after makeReady(), and settle() gives them time to finish. The headers are state shared
 * between calls: a bookings request replaces them, and a later update without its own token sends
 * them. Expected requests are taken from the backend and answered by hand, so nothing reaches a
 * network.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { HttpEventType } from '@angular/common/http';
import { AuthServiceService, UpdateEvent } from './auth-service.service';
import { ANSWER_TIMEOUT_MS, UPDATE_IDLE_MS } from './request-limits';
import { QV_DRIVER_INFO } from './storage-keys';
import { BookingRecord } from './models';
import { Fakes, platformFakes, settle } from '../testing/fakes';

/**
 * The id is a number on purpose: the update form has to turn it into the text "42".
 */
const booking: BookingRecord = { id: 42, status: 'Pending' };

describe('AuthServiceService', () => {
  let fakes: Fakes;
  let navigate: ReturnType<typeof vi.fn>;

  // Call this after preparing the store and before makeReady(): injecting the service runs its
  // constructor, and the fakes' providers have to be registered by then. It returns the same
  // backend that the check after each test inspects.
  function create(): {
    service: AuthServiceService;
    http: HttpTestingController;
    flags: boolean[];
  } {
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigate } },
      ],
    });
    const service = TestBed.inject(AuthServiceService);
    const flags: boolean[] = [];
    // A BehaviorSubject replays its current value on subscription, so flags starts as [false]
    // before a test does anything. That is why each expected list below opens with false.
    service.authState.subscribe((value) => flags.push(value));
    return { service, http: TestBed.inject(HttpTestingController), flags };
  }

  beforeEach(() => {
    fakes = platformFakes();
    // The service calls navigate without using its result, but the real router returns a promise,
    // so the mock does too.
    navigate = vi.fn().mockResolvedValue(true);
  });

  // Fails a test that sent a request it never claimed with expectOne or match, which catches
  // unexpected calls as well as forgotten ones.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('start-up', () => {
    // Start-up reads the record twice in parallel: one read raises the flag, the other sets the
    // bearer and the headers. The test needs both to have finished, hence settle() after
    // makeReady().
    it('with a stored record: the flag goes from false to true and the headers carry its token', async () => {
      fakes.store.texts.set(QV_DRIVER_INFO, JSON.stringify({ token: 'tok-1', name: 'Ann' }));
      const { service, flags } = create();
      fakes.shell.makeReady();
      await settle();
      expect(flags).toEqual([false, true]);
      expect(service.bearer).toBe('tok-1');
      expect(service.httpOptions?.headers.get('Authorization')).toBe('Bearer tok-1');
    });

    // The constructor chains its reads onto the shell's ready() promise. Without makeReady() that
    // promise stays pending, so even a valid record changes nothing.
    it('does nothing before the platform is ready', async () => {
      fakes.store.texts.set(QV_DRIVER_INFO, JSON.stringify({ token: 'tok-1' }));
      const { service, flags } = create();
      await settle();
      expect(flags).toEqual([false]);
      expect(service.httpOptions).toBeUndefined();
    });

    // Each row has to end as null in readRecord, either because the value is no record with a
    // usable token or because reading it fails. Neither start-up branch then acts, so flags keeps
    // its single initial false instead of receiving a second one.
    it.each([
      ['nothing stored', undefined],
      ['null', 'null'],
      ['broken JSON', '{"token":'],
      ['a bare string', '"tok"'],
      ['an array', '[{"token":"t"}]'],
      ['a record without a token', '{"name":"Ann"}'],
      ['an empty token', '{"token":""}'],
    ])('with %s stored the driver stays signed out', async (_case, text) => {
      // An undefined text leaves the key absent, which is a different case from the stored text
      // "null" in the next row.
      if (text !== undefined) fakes.store.texts.set(QV_DRIVER_INFO, text);
      const { service, flags } = create();
      fakes.shell.makeReady();
      await settle();
      expect(flags).toEqual([false]);
      expect(service.bearer).toBe('');
      expect(service.httpOptions).toBeUndefined();
    });

    it('a failing store read counts as signed out', async () => {
      // Marks the key so that the fake store rejects operations on it. readRecord turns the
      // rejection into null, so start-up still completes instead of leaving a rejected promise
      // behind.
      fakes.store.failing.add(QV_DRIVER_INFO);
      const { service, flags } = create();
      fakes.shell.makeReady();
      await settle();
      expect(flags).toEqual([false]);
      expect(service.httpOptions).toBeUndefined();
    });
  });

  // Guards against adding something like distinctUntilChanged: two equal values in a row have to
  // give two entries, since a listener acts on each one.
  it('the flag reaches listeners with a repeated value too', () => {
    const { service, flags } = create();
    service.authState.next(true);
    service.authState.next(true);
    expect(flags).toEqual([false, true, true]);
  });

  describe('logoutProf', () => {
    it('removes the record, then navigates to login, then lowers the flag', async () => {
      fakes.store.texts.set(QV_DRIVER_INFO, JSON.stringify({ token: 't' }));
      const { service, flags } = create();
      // The shell is never made ready here, so start-up does not raise the flag; the test does it
      // by hand to have a signed-in state to leave.
      service.authState.next(true);
      // The order is checked at the moment of navigation: the record is already gone while the
      // flag is still true. A failed expectation in here throws inside logoutProf's success
      // handler, which its sibling rejection handler does not catch, so the awaited call rejects
      // and the test fails.
      navigate.mockImplementation(() => {
        expect(fakes.store.texts.has(QV_DRIVER_INFO)).toBe(false);
        expect(flags.at(-1)).toBe(true);
        return Promise.resolve(true);
      });
      await service.logoutProf();
      expect(navigate).toHaveBeenCalledWith(['login']);
      expect(flags).toEqual([false, true, false]);
    });

    it('when the removal fails the driver stays signed in where they are', async () => {
      fakes.store.texts.set(QV_DRIVER_INFO, JSON.stringify({ token: 't' }));
      // The same failure mark also makes the removal reject. logoutProf swallows that, so the
      // await below resolves normally, but it skips both the navigation and the lowering of the
      // flag.
      fakes.store.failing.add(QV_DRIVER_INFO);
      const { service, flags } = create();
      service.authState.next(true);
      await service.logoutProf();
      expect(navigate).not.toHaveBeenCalled();
      expect(flags).toEqual([false, true]);
    });
  });

  describe('requests', () => {
    it('sign-in posts input, password, role and token in that order, without Authorization', () => {
      const { service, http } = create();
      let answer: unknown;
      service
        .getLoginFun({ input: ' Ann@X ', password: 'p w' }, null)
        .subscribe((a) => (answer = a));
      const req = http.expectOne('/api/v1/login');
      expect(req.request.method).toBe('POST');
      // Comparing serialised text rather than objects pins the member order too. JSON.stringify
      // follows insertion order, and getLoginFun adds role and then token to the object it was
      // given, after input and password. The blanks around the input show that nothing is trimmed
      // on the way.
      expect(JSON.stringify(req.request.body)).toBe(
        '{"input":" Ann@X ","password":"p w","role":"driver","token":null}',
      );
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush({ results: { token: 'new' } });
      expect(answer).toEqual({ results: { token: 'new' } });
    });

    it('sign-in sends an absent push token as null and a stored one as given', () => {
      const { service, http } = create();
      service.getLoginFun({ input: 'a', password: 'b' }, undefined).subscribe();
      service.getLoginFun({ input: 'a', password: 'b' }, 'fcm-1').subscribe();
      // Both requests go to one URL and are open together, where expectOne would throw. match
      // returns them in the order they were sent and claims both.
      const [first, second] = http.match('/api/v1/login');
      // null rather than undefined matters, because JSON.stringify would drop an undefined member
      // and the server would receive no token field.
      expect(first.request.body.token).toBeNull();
      expect(second.request.body.token).toBe('fcm-1');
      first.flush({});
      second.flush({});
    });

    it('the bookings list rebuilds the headers from the record it is given', () => {
      const { service, http } = create();
      service.getBookingsList('Pending', { token: 'tok-A' }).subscribe();
      const req = http.expectOne('/api/v1/bookings?status=Pending');
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-A');
      expect(req.request.headers.get('Accept')).toBe('*/* ');
      expect(req.request.headers.has('Content-Type')).toBe(false);
      // The call also leaves its headers on the service. Updates sent without a token of their own
      // depend on this, as the tests further down show.
      expect(service.httpOptions?.headers.get('Authorization')).toBe('Bearer tok-A');
      req.flush({ results: { data: [] } });
    });

    /** The fields of a multipart body, in order, split at the boundary its content type names. */
    async function fields(body: Blob, contentType: string | null): Promise<[string, string][]> {
      // The boundary is read from the header instead of being assumed, so the header and the body
      // have to agree for the split to work.
      const boundary = contentType?.match(/^multipart\/form-data; boundary=(.+)$/)?.[1];
      expect(boundary).toBeTruthy();
      // FileReader reports through a callback, so it is wrapped in a promise to let the helper
      // await the body's text.
      const text = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsText(body);
      });
      // A multipart body has to finish with its boundary followed by two more dashes; without that
      // closing mark a server may take the form as cut short.
      expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
      // Splitting leaves one piece before the first boundary and the closing dashes after the last
      // one, and slice(1, -1) drops both. With three fields there are four boundaries and so five
      // pieces, of which the middle three are kept.
      return text
        .split(`--${boundary}`)
        .slice(1, -1)
        .map((part) => {
          // The value may itself contain line breaks, so it is matched with [\s\S] rather than a
          // dot. The last line break belongs to the boundary that follows and stays outside the
          // captured value. A part with further header lines would not match and would fail the
          // test.
          const match = part.match(
            /^\r\nContent-Disposition: form-data; name="([^"]+)"\r\n\r\n([\s\S]*)\r\n$/,
          );
          expect(match).not.toBeNull();
          return [match![1], match![2]];
        });
    }

    it('the final update is a form of bookings, images and signature, in that order', async () => {
      const { service, http } = create();
      // The list request comes first because it stores the headers for tok-A, which the update
      // reuses when it is given no token.
      service.getBookingsList('Pending', { token: 'tok-A' }).subscribe();
      http.expectOne('/api/v1/bookings?status=Pending').flush({ results: { data: [] } });
      service
        .finalupdateBooking(
          [new Blob(['data:image/jpeg;base64,AAA=']), new Blob(['data:image/png;base64,BBB='])],
          'data:image/png;base64,SIG',
          booking,
        )
        .subscribe();
      const req = http.expectOne('/api/v1/updatebooking');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-A');
      // The two blobs arrive as one field holding a JSON array: each blob's text stands between
      // quotes, separated by a comma. The numeric id 42 arrives as text, since form fields carry
      // only text.
      expect(await fields(req.request.body, req.request.headers.get('Content-Type'))).toEqual([
        ['bookings', '42'],
        ['images', '["data:image/jpeg;base64,AAA=","data:image/png;base64,BBB="]'],
        ['signature', 'data:image/png;base64,SIG'],
      ]);
      req.flush({ message: 'ok' });
    });

    it('an update without photos sends "[]" and a text id unchanged', async () => {
      const { service, http } = create();
      // No list request or start-up has set headers here, so the update begins with an empty set
      // and adds only its content type.
      service.finalupdateBooking([], 'sig', { id: 'BK-7' }).subscribe();
      const req = http.expectOne('/api/v1/updatebooking');
      expect(await fields(req.request.body, req.request.headers.get('Content-Type'))).toEqual([
        ['bookings', 'BK-7'],
        ['images', '[]'],
        ['signature', 'sig'],
      ]);
      req.flush({ message: 'ok' });
    });

    it("a proof's stamp goes after the signature, under the token of the driver who owns it", async () => {
      const { service, http } = create();
      // Leaves tok-A in the shared headers, so that finding tok-B on the update proves the
      // explicit token wins over them.
      service.getBookingsList('Pending', { token: 'tok-A' }).subscribe();
      http.expectOne('/api/v1/bookings?status=Pending').flush({ results: { data: [] } });
      const stamp = {
        idempotencyKey: '0f8c2a4e-6b1d-4f3a-9c7e-2d5b8a1e4f60',
        completedAt: '2026-12-25T18:05:00.000+08:00',
      };
      service.finalupdateBooking([], 'sig', booking, stamp, 'tok-B').subscribe();
      const req = http.expectOne('/api/v1/updatebooking');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-B');
      // The two stamp fields are added only when a stamp is passed; the earlier tests without one
      // expect exactly three fields.
      expect(await fields(req.request.body, req.request.headers.get('Content-Type'))).toEqual([
        ['bookings', '42'],
        ['images', '[]'],
        ['signature', 'sig'],
        ['idempotency_key', stamp.idempotencyKey],
        ['completed_at', stamp.completedAt],
      ]);
      req.flush({ message: 'ok' });
    });

    it('after sign-out and sign-in as another driver, the update carries the new token', async () => {
      fakes.store.texts.set(QV_DRIVER_INFO, JSON.stringify({ token: 'old' }));
      const { service, http } = create();
      fakes.shell.makeReady();
      await settle();
      await service.logoutProf();
      // The headers still hold the old token from start-up at this point. It is the list request
      // with the new record that replaces them, so it has to run before the update.
      service.getBookingsList('Pending', { token: 'new' }).subscribe();
      http.expectOne('/api/v1/bookings?status=Pending').flush({ results: { data: [] } });
      service.finalupdateBooking([], 'sig', booking).subscribe();
      const req = http.expectOne('/api/v1/updatebooking');
      expect(req.request.headers.get('Authorization')).toBe('Bearer new');
      req.flush({ message: 'ok' });
    });

    // Neither row is a success status, so the client raises an error that carries the body.
    // getLoginFun adds no error handling of its own, which lets a caller read the server's message
    // from the failure.
    it.each([
      ['an HTML error page', '<html>500</html>', { status: 500, statusText: 'Server Error' }],
      [
        'a JSON refusal',
        { message: 'Wrong password' },
        { status: 401, statusText: 'Unauthorized' },
      ],
    ])('%s reaches the caller as a failure with its body', (_case, body, init) => {
      const { service, http } = create();
      let failure: { error?: unknown } | undefined;
      service
        .getLoginFun({ input: 'a', password: 'b' }, null)
        .subscribe({ error: (e) => (failure = e) });
      http.expectOne('/api/v1/login').flush(body, init);
      expect(failure?.error).toEqual(body);
    });
  });

  describe('outcomes', () => {
    function update(service: AuthServiceService) {
      const events: UpdateEvent[] = [];
      let failure: { status?: number } | undefined;
      service
        .finalupdateBooking([], 'sig', booking)
        .subscribe({ next: (e) => events.push(e), error: (e) => (failure = e) });
      // The failure is handed back as a function because it is assigned later, when the test
      // flushes. Returning the variable itself would copy its value now, which is still undefined.
      return { events, failure: () => failure };
    }

    // A success status alone is not enough. Only a JSON object confirms an update, even an empty
    // one, while null, an array or a text becomes an error.
    it.each([
      ['a JSON object', { message: 'Booking updated successfully' }, 200, true],
      ['an empty JSON object, 201', {}, 201, true],
      ['an empty body', null, 200, false],
      ['a JSON array', [{ message: 'ok' }], 200, false],
      ['a JSON text', 'ok', 200, false],
    ])('an update answered with %s counts as done: %s', (_case, body, status, done) => {
      const { service, http } = create();
      const { events, failure } = update(service);
      http.expectOne('/api/v1/updatebooking').flush(body, { status, statusText: 'OK' });
      // Exactly one event is expected for a confirmed update: the client's notice that the request
      // was sent maps to null and is filtered out.
      expect(events).toEqual(done ? [{ answer: body }] : []);
      // The error is built from the response itself and keeps its status, so an unconfirmed answer
      // fails with 200 rather than with an error code.
      expect(failure()?.status).toBe(done ? undefined : status);
    });

    it('an update reports how far its body has gone', () => {
      const { service, http } = create();
      const { events } = update(service);
      const req = http.expectOne('/api/v1/updatebooking');
      // Without this flag the client emits no upload progress, and the idle limit would have
      // nothing to restart it during a long upload.
      expect(req.request.reportProgress).toBe(true);
      req.event({ type: HttpEventType.UploadProgress, loaded: 10, total: 40 });
      req.flush({ message: 'ok' });
      expect(events).toEqual([{ sent: 10, total: 40 }, { answer: { message: 'ok' } }]);
    });

    it('sign-in and the list give up after a bounded time; an update only once nothing has moved for a while', () => {
      // Fake timers have to be in place before the subscriptions below, because the timeouts
      // schedule their timers on subscribing.
      vi.useFakeTimers();
      try {
        const { service, http } = create();
        const failures: string[] = [];
        const fail = (what: string) => ({ error: () => failures.push(what) });
        service.getLoginFun({ input: 'a', password: 'b' }, null).subscribe(fail('login'));
        service.getBookingsList('Pending', { token: 't' }).subscribe(fail('list'));
        service.finalupdateBooking([], 'sig', booking).subscribe(fail('update'));
        const upload = http.expectOne('/api/v1/updatebooking');
        // All three requests started at the same moment, so the update surviving this step also
        // requires its idle limit to be longer than the answer limit.
        vi.advanceTimersByTime(ANSWER_TIMEOUT_MS);
        expect(failures).toEqual(['login', 'list']);
        // A progress event restarts the update's idle clock even when no bytes have gone yet, so
        // the loop below starts from a full allowance.
        upload.event({ type: HttpEventType.UploadProgress, loaded: 0, total: 3 });
        // Three gaps, each one millisecond short of the limit, add up to almost three times the
        // limit. The update survives because the limit counts from the latest event and not from
        // the start.
        for (let i = 1; i <= 3; i++) {
          vi.advanceTimersByTime(UPDATE_IDLE_MS - 1);
          upload.event({ type: HttpEventType.UploadProgress, loaded: i, total: 3 });
        }
        expect(failures).toEqual(['login', 'list']);
        vi.advanceTimersByTime(UPDATE_IDLE_MS);
        expect(failures).toEqual(['login', 'list', 'update']);
        // A timeout unsubscribes from its request, which cancels it. match finds the sign-in and
        // the list here, as the update was claimed earlier by expectOne; claiming them also keeps
        // the check after the test from reporting them as open.
        expect(http.match(() => true).every((req) => req.cancelled)).toBe(true);
      } finally {
        // Stands in a finally block so that a failed expectation cannot leave fake timers running
        // for later tests.
        vi.useRealTimers();
      }
    });
  });
});
