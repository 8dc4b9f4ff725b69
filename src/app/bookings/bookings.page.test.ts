/*
 * Drives the bookings list page through its life: entry, answers and failures, push reloads,
 * leaving, opening a booking and signing out. Stores, overlays, device events and navigation are
 * fakes held in variables renewed before each test, and HTTP goes to Angular's testing controller.
 * A typical test puts the driver's record in the store, builds the page with create(), gets the
 * pending request from enter(), answers it and calls settle() so that the promises behind it
 * finish before anything is checked. Stored data has to be in place before the step that reads it.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { BookingsPage } from './bookings.page';
import { PushRegistrar, PushRegistrationOptions } from '../push/push-registration';
import { AuthServiceService } from '../auth-service.service';
import { APP_FILES, AppFiles } from '../platform/files';
import {
  QV_BOOKINGS_CACHE,
  QV_BOOKINGS_DETAILS,
  QV_DRIVER_INFO,
  QV_OUTBOX,
  QV_SIGNATURE_DRAFT,
  QV_SIGNATURE_IMAGES,
} from '../storage-keys';
import { BookingRecord } from '../models';
import { BackButton } from '../back-button';
import { clockTime } from './bookings-cache';
import { FakeHardwareBack, Fakes, platformFakes, settle } from '../../testing/fakes';
import { FakeOverlays } from '../../testing/overlays';

/**
 * Given as a string, this is matched against the full URL with its query, so a load for another
 * status would not be found by it.
 */
const LIST = '/api/v1/bookings?status=Pending';

/**
 * A full booking with a numeric id, and an extra member the page has no use for, to show that
 * bookings are kept whole.
 */
const ann: BookingRecord = {
  id: 1041,
  status: 'Pending',
  customer_id: 501,
  customer: { name: 'Tan Wei Ming', phone: '+65 9123 4567', email: 'tan@example.sg' },
  pickup_point_location: 'Blk 231 Ang Mo Kio',
  drop_off_point: '香港九龍尖沙咀彌敦道100號',
  pick_date: '2026-12-23',
  pick_time: '09:30',
  remarks: 'Call first.',
  extra: { kept: true },
};
/**
 * The sparse counterpart: a text id and hardly any fields, so both kinds of id and missing values
 * run through the same tests.
 */
const bob: BookingRecord = { id: 'BK-2', status: 'Pending', customer: { name: 'Bob' } };

/** A proof of the driver's kept in the outbox. */
const kept = (booking: string, photos: string[], refused?: string) => ({
  driver: 'id:7',
  booking,
  key: crypto.randomUUID(),
  id: booking,
  customer: 'C',
  photos,
  signature: 'data:image/png;base64,AA==',
  completedAt: '2026-12-25T18:05:00.000+08:00',
  ...(refused === undefined ? {} : { refused }),
});

describe('BookingsPage', () => {
  // Shared by the helpers below and renewed in beforeEach. The HTTP controller is the exception:
  // create() sets it, so it belongs to the page built last.
  let fakes: Fakes;
  let overlays: FakeOverlays;
  let navigateForward: ReturnType<typeof vi.fn>;
  let routerNavigate: ReturnType<typeof vi.fn>;
  let pushOptions: PushRegistrationOptions | undefined;
  let pushRemove: ReturnType<typeof vi.fn>;
  let http: HttpTestingController;
  let removedFiles: string[];
  let hardware: FakeHardwareBack;

  // Builds the page signed in, but without running its entry hook, so a test can look at the state
  // before the first load. Construction already registers for push and makes the first loading
  // overlay, which is why overlays are counted from one even where nothing was entered.
  function create(): {
    page: BookingsPage;
    render: () => Promise<HTMLElement>;
    check: () => Promise<HTMLElement>;
    destroy: () => void;
  } {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...fakes.providers,
        ...hardware.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: Router, useValue: { navigate: routerNavigate } },
        { provide: NavController, useValue: { navigateForward } },
        ...overlays.providers,
        {
          provide: APP_FILES,
          useValue: {
            dataDirectory: async () => '/DATA/',
            // Records the joined path instead of deleting anything, so '/DATA/' and '2.jpg' are
            // later found as '/DATA/2.jpg'.
            remove: async (dir: string, name: string) => void removedFiles.push(dir + name),
          } as Partial<AppFiles>,
        },
        {
          provide: PushRegistrar,
          useValue: {
            // Keeps the options the page registered with, so that a test can deliver a
            // notification by calling onNotification itself.
            register: (options: PushRegistrationOptions) => {
              pushOptions = options;
              return { done: Promise.resolve(), token: null, remove: pushRemove };
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // As after a start with a stored record, or a sign-in.
    TestBed.inject(AuthServiceService).authState.next(true);
    const fixture = TestBed.createComponent(BookingsPage);
    // Lets the overlay fake note which bookings the page held at the moment of a dismissal;
    // seenAtDismiss then proves that the list was set first.
    overlays.atDismiss = () => fixture.componentInstance.bokingslist();
    /** The screen once every booking of the list has been drawn (they come a few per frame). */
    const render = async () => {
      const element = fixture.nativeElement as HTMLElement;
      // Tries again until the number of drawn items equals the length of the list, running change
      // detection on each try. An empty list passes at the first try, so render() also serves for
      // screens with no items.
      await vi.waitFor(async () => {
        fixture.detectChanges();
        await fixture.whenStable();
        expect(element.querySelectorAll('[data-testid=booking]')).toHaveLength(
          fixture.componentInstance.bokingslist().length,
        );
      });
      return element;
    };
    /** The screen as the next check of the page draws it, with no waiting for the items to come. */
    const check = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      return fixture.nativeElement as HTMLElement;
    };
    return { page: fixture.componentInstance, render, check, destroy: () => fixture.destroy() };
  }

  // Writes only the stored record; the signed-in state itself comes from create(). Calling it
  // again with another token replaces the record, which shows whether a load reads the store anew
  // or uses the driver it holds.
  function signIn(token = 'tok-1'): void {
    // Id 7 makes this driver 'id:7' in the outbox, the list cache, the photos and the drafts;
    // entries under 'id:8' belong to somebody else.
    fakes.store.texts.set(QV_DRIVER_INFO, JSON.stringify({ token, id: 7, name: 'Alex' }));
  }

  /** Pushed, as the login screen opens, by the end of a session. */
  const sessionEndedToasts = () =>
    overlays.toasts.filter((t) => t.position === 'top').map((t) => t.message);

  // The record is read from the store before the request goes out, so the promises must settle
  // before the request can be found. It is returned unanswered, which lets the caller look at the
  // screen during the load and choose the answer. More than one matching request fails here.
  async function enter(page: BookingsPage): Promise<TestRequest> {
    page.ionViewWillEnter();
    await settle();
    return http.expectOne(LIST);
  }

  beforeEach(() => {
    fakes = platformFakes();
    overlays = new FakeOverlays();
    navigateForward = vi.fn().mockResolvedValue(true);
    routerNavigate = vi.fn().mockResolvedValue(true);
    // Cleared so that a test cannot fire the callback of the page built by the test before it.
    pushOptions = undefined;
    pushRemove = vi.fn().mockResolvedValue(undefined);
    // Alerts are answered with cancel unless a test says otherwise, so deleting on sign-out has to
    // be asked for explicitly.
    overlays.answer = 'cancel';
    removedFiles = [];
    hardware = new FakeHardwareBack();
    overlays.heldPresent = undefined;
  });

  // Fails a test in which a request went out that no step matched, so an unexpected extra load is
  // caught even where the test looks only at the list.
  afterEach(() => http.verify());

  it('starts with an empty list, the Pending tab and no driver', () => {
    const { page } = create();
    expect(page.bokingslist()).toEqual([]);
    expect(page.activetab()).toBe('Pending');
    expect(page.userInfo).toBeNull();
  });

  describe('entering the screen', () => {
    it('reads the record, asks for the pending list with its token and shows the answer as received', async () => {
      signIn('tok-1');
      const { page } = create();
      const req = await enter(page);
      expect(page.userInfo).toEqual({ token: 'tok-1', id: 7, name: 'Alex' });
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(overlays.loadings).toHaveLength(1);
      expect(overlays.loadings[0].presented).toBe(true);
      // Made with the screen; not to be dismissed; no text, but named for a screen reader, and
      // focused to be heard.
      expect(overlays.loadings[0].options).toEqual({
        backdropDismiss: false,
        keyboardClose: true,
        animated: false,
        htmlAttributes: { 'aria-label': 'Booking.loading', 'data-testid': 'made-ahead' },
      });
      const data = [ann, bob];
      req.flush({ results: { data } });
      await settle();
      expect(page.bokingslist()).toEqual(data);
      expect(overlays.loadings[0].dismissals).toBe(1);
      // The list has to be in place before the overlay goes, or the driver would see the screen
      // without its bookings for a moment.
      expect(overlays.loadings[0].seenAtDismiss).toEqual(data);
    });

    // Different ways to end up without a usable token while the session still counts as signed in.
    // The arrangement runs before the page is built, so the entry finds the store already in that
    // state.
    it.each([
      ['nothing stored', () => undefined],
      ['a record without a token', () => fakes.store.texts.set(QV_DRIVER_INFO, '{"name":"Alex"}')],
      ['a record with an empty token', () => fakes.store.texts.set(QV_DRIVER_INFO, '{"token":""}')],
      ['unreadable JSON', () => fakes.store.texts.set(QV_DRIVER_INFO, '{"token":')],
      ['a failing store', () => fakes.store.failing.add(QV_DRIVER_INFO)],
    ])(
      'with %s while signed in: no request, the session ends with a word, the overlay comes and goes',
      async (_case, arrange) => {
        arrange();
        const { page } = create();
        page.ionViewWillEnter();
        await settle();
        await settle();
        http.expectNone(LIST);
        expect(routerNavigate).toHaveBeenCalledWith(['login']);
        expect(TestBed.inject(AuthServiceService).authState.value).toBe(false);
        // No translations are loaded in these tests, so a translated text comes out as its key.
        expect(sessionEndedToasts()).toEqual(['Booking.session_ended']);
        // This path ends without a request, yet the overlay must still be dismissed: it ignores
        // taps on its backdrop, so one left behind would block the login screen.
        expect(overlays.loadings.map((o) => [o.presented, o.dismissals])).toEqual([[true, 1]]);
        expect(page.bokingslist()).toEqual([]);
      },
    );

    it.each([
      ['a list', (req: TestRequest) => req.flush({ results: { data: [ann] } }), [ann]],
      ['no connection', (req: TestRequest) => req.error(new ProgressEvent('error')), []],
    ])(
      'asks while the overlay is still coming in; %s is drawn at once and the overlay goes once in',
      async (_case, answer, list) => {
        signIn();
        let entered!: () => void;
        // The promise runs its callback at once, so entered is assigned before it is used. Until
        // it is called, the overlay stays in the middle of being presented.
        overlays.heldPresent = new Promise((resolve) => (entered = resolve));
        const { page } = create();
        const req = await enter(page);
        expect(overlays.loadings.map((o) => o.presented)).toEqual([false]);
        answer(req);
        await settle();
        expect(page.bokingslist()).toEqual(list);
        // Works for both cases because the empty list here comes only from the failed request.
        expect(page.failed()).toBe(list.length === 0);
        // The answer is already on screen, but the dismissal waits until the overlay has finished
        // coming in. Dismissing it earlier could leave it standing once its presentation ends.
        expect(overlays.loadings[0].dismissals).toBe(0);
        entered();
        await settle();
        expect(overlays.loadings.map((o) => [o.presented, o.dismissals])).toEqual([[true, 1]]);
      },
    );

    it('each entry reloads and takes the record as stored then', async () => {
      signIn('tok-1');
      const { page } = create();
      (await enter(page)).flush({ results: { data: [ann] } });
      // The new token is stored between two entries of the same page. The second request carries
      // it only if the entry reads the store again rather than using the record held since the
      // first.
      signIn('tok-2');
      const again = await enter(page);
      expect(again.request.headers.get('Authorization')).toBe('Bearer tok-2');
      again.flush({ results: { data: [bob] } });
      await settle();
      expect(page.bokingslist()).toEqual([bob]);
      expect(overlays.loadings.map((o) => o.dismissals)).toEqual([1, 1]);
      // Over the list already on screen the focus stays where it was.
      expect(overlays.loadings.map((o) => o.options.keyboardClose)).toEqual([true, false]);
    });
    // Follows three overlays: the first is made with the page, the second on leaving with a list
    // on screen, the third on leaving again. An entry takes the one that is ready, and destroying
    // the page removes the one still unused.
    it('a list left for another screen has its next overlay made meanwhile, shown on coming back', async () => {
      signIn();
      const { page, destroy } = create();
      (await enter(page)).flush({ results: { data: [ann] } });
      await settle();
      // Both leave hooks are called in the order Ionic fires them, since the page may do part of
      // its work in either.
      page.ionViewWillLeave();
      page.ionViewDidLeave();
      await settle();
      // Focus stays on the list, and the overlay comes and goes without fading, beside the transition.
      const made = overlays.loadings.map((o) => [
        o.presented,
        o.options.keyboardClose,
        o.options.animated,
      ]);
      expect(made).toEqual([
        [true, true, false],
        [false, false, false],
      ]);
      expect(overlays.loadings[1].options.htmlAttributes).toEqual({
        'aria-label': 'Booking.loading',
        'data-testid': 'made-ahead',
      });

      (await enter(page)).flush({ results: { data: [ann, bob] } });
      await settle();
      // Still two: the second entry used the overlay made while the page was away instead of
      // making another.
      expect(overlays.loadings).toHaveLength(2);
      expect(overlays.loadings[1].presented).toBe(true);
      expect(overlays.loadings[1].dismissals).toBe(1);
      expect(overlays.loadings[1].seenAtDismiss).toEqual([ann, bob]);

      // One made and never shown goes with the screen.
      page.ionViewWillLeave();
      page.ionViewDidLeave();
      await settle();
      destroy();
      await settle();
      // The first two were shown and dismissed, so there is nothing to remove. The third was never
      // presented, and without the removal on destroy it would stay behind in the document.
      expect(overlays.loadings.map((o) => [o.presented, o.removed])).toEqual([
        [true, false],
        [true, false],
        [false, true],
      ]);
    });

    it('a screen left before any list arrived makes no overlay ahead', async () => {
      signIn();
      const { page } = create();
      const req = await enter(page);
      page.ionViewWillLeave();
      page.ionViewDidLeave();
      await settle();
      // Just the one made with the page. With no list received, leaving gives no reason to prepare
      // another.
      expect(overlays.loadings).toHaveLength(1);
      // Answering a cancelled request throws, so this also shows that leaving the screen does not
      // cancel the load under way.
      req.flush({ results: { data: [ann] } });
      await settle();
    });
  });

  describe('answers', () => {
    // Every one of these bodies arrives with status 200. Only an array under results.data counts
    // as a list; taking the rest for an empty one would tell a driver with jobs that there are
    // none.
    it.each([
      ['results without data', { results: {} }],
      ['a null data', { results: { data: null } }],
      ['a data that is not an array', { results: { data: { id: 1 } } }],
      ['no results', { message: 'ok' }],
      ['a null results', { results: null }],
      ['a null body', null],
    ])(
      '%s is a failure: the list as it was, the error line, never "No Booking found"',
      async (_case, body) => {
        signIn();
        const { page, render } = create();
        (await enter(page)).flush(body);
        await settle();
        expect(page.bokingslist()).toEqual([]);
        expect(page.failed()).toBe(true);
        const root = await render();
        expect(root.querySelector('[data-testid=load-error]')?.textContent).toContain(
          'Booking.load_failed',
        );
        expect(root.querySelector('[data-testid=empty]')).toBeNull();
        expect(overlays.loadings[0].dismissals).toBe(1);
      },
    );

    // Walks through three states: before any answer neither message shows, after a failure there
    // is the error line with Retry, and after a good but empty answer the empty message takes its
    // place.
    it('"No Booking found" only once an answer said so, and the error line goes with the next good answer', async () => {
      signIn();
      const { page, render } = create();
      let root = await render();
      expect(root.querySelector('[data-testid=empty]')).toBeNull();
      (await enter(page)).error(new ProgressEvent('error'));
      await settle();
      root = await render();
      expect(root.querySelector('[data-testid=empty]')).toBeNull();
      // Retry loads without a new entry, so the request is picked up directly and not through
      // enter().
      (root.querySelector('[data-testid=retry]') as HTMLElement).click();
      await settle();
      http.expectOne(LIST).flush({ results: { data: [] } });
      await settle();
      root = await render();
      expect(root.querySelector('[data-testid=empty]')?.textContent?.trim()).toBe(
        'Booking.nobooking_found',
      );
      expect(root.querySelector('[data-testid=load-error]')).toBeNull();
    });

    it.each([
      [
        'a server error page',
        (req: TestRequest) =>
          req.flush('<html>500</html>', { status: 500, statusText: 'Server Error' }),
      ],
      ['no connection', (req: TestRequest) => req.error(new ProgressEvent('error'))],
      ['a 200 that is not JSON', (req: TestRequest) => req.flush('<html>ok</html>')],
    ])(
      '%s after a successful load keeps the list, shows the error line and signs nobody out',
      async (_case, fail) => {
        signIn();
        const { page, render } = create();
        (await enter(page)).flush({ results: { data: [ann, bob] } });
        // The second entry fails over a list that is already loaded. Both bookings have to survive
        // it, for a driver on the road still needs them.
        fail(await enter(page));
        await settle();
        expect(page.bokingslist()).toEqual([ann, bob]);
        expect(page.failed()).toBe(true);
        expect((await render()).querySelectorAll('[data-testid=booking]')).toHaveLength(2);
        expect(overlays.loadings.map((o) => o.dismissals)).toEqual([1, 1]);
        // A failed load is no verdict on the token: the record stays and no login screen opens.
        // The next test shows the status that does end the session.
        expect(fakes.store.texts.has(QV_DRIVER_INFO)).toBe(true);
        expect(routerNavigate).not.toHaveBeenCalled();
      },
    );

    // Status 401 ends the session in both cases. A message in the body is shown as the server
    // wrote it; without one the app's own text is used.
    it.each([
      ["with the server's words", { message: 'Unauthenticated.' }, 'Unauthenticated.'],
      ['without them', '', 'Booking.session_ended'],
    ])(
      'a refused token ends the session %s: the record goes, the login screen opens, a toast says why',
      async (_case, body, message) => {
        signIn();
        const { page } = create();
        (await enter(page)).flush(body, { status: 401, statusText: 'Unauthorized' });
        await settle();
        expect(fakes.store.texts.has(QV_DRIVER_INFO)).toBe(false);
        expect(routerNavigate).toHaveBeenCalledWith(['login']);
        expect(sessionEndedToasts()).toEqual([message]);
        expect(overlays.loadings.map((o) => o.dismissals)).toEqual([1]);
      },
    );

    it('pull to refresh loads without the overlay and closes the refresher whatever the answer', async () => {
      signIn();
      const { page } = create();
      const complete = vi.fn();
      // Only the part of the refresher event that is needed here: an object whose complete()
      // closes the pull indicator.
      const refreshing = page.refresh({ target: { complete } } as never);
      await settle();
      http.expectOne(LIST).flush('<html>500</html>', { status: 500, statusText: 'Server Error' });
      await refreshing;
      // Called despite the server error, as otherwise the indicator would keep spinning.
      expect(complete).toHaveBeenCalledTimes(1);
      // Only the one made with the screen, for its entry.
      expect(overlays.loadings.map((o) => o.presented)).toEqual([false]);
      expect(page.failed()).toBe(true);
    });

    // One load comes from the entry and one from a notification before the first is answered.
    // Neither cancels the other, so the list follows the order of arrival: bob from the second
    // request, then ann from the first.
    it('of two overlapping loads the answer that arrives last wins, and each dismisses its own overlay', async () => {
      signIn();
      const { page } = create();
      page.ionViewWillEnter();
      pushOptions!.onNotification!();
      await settle();
      const [first, second] = http.match(LIST);
      expect(overlays.loadings).toHaveLength(2);
      second.flush({ results: { data: [bob] } });
      await settle();
      // The first overlay stays up because its own request is still open. Dismissing whichever is
      // on top would mix the two up.
      expect(overlays.loadings.map((o) => o.dismissals)).toEqual([0, 1]);
      first.flush({ results: { data: [ann] } });
      await settle();
      expect(page.bokingslist()).toEqual([ann]);
      expect(overlays.loadings.map((o) => o.dismissals)).toEqual([1, 1]);
    });
  });

  describe('status button', () => {
    it('is highlighted for the active tab and reloads with the driver already held', async () => {
      signIn('tok-1');
      const { page, render } = create();
      (await enter(page)).flush({ results: { data: [ann] } });
      // With the stored record gone, the token in the next request can only come from the driver
      // the page holds in memory. An entry in this state would end the session instead.
      fakes.store.texts.delete(QV_DRIVER_INFO);
      // The fill is read as a property of the ion-button element, which the DOM types do not know,
      // hence the added type.
      const button = (await render()).querySelector<HTMLElement & { fill?: string }>(
        '[data-testid=status-pending]',
      )!;
      expect(button.fill).toBe('solid');
      expect(button.textContent?.trim()).toBe('Booking.pending');
      button.click();
      await settle();
      const req = http.expectOne(LIST);
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
      req.flush({ results: { data: [bob] } });
      await settle();
      expect(page.bokingslist()).toEqual([bob]);
    });

    it('is drawn plain while another status is active', async () => {
      const { page, render } = create();
      page.activetab.set('Completed');
      const button = (await render()).querySelector<HTMLElement & { fill?: string }>(
        '[data-testid=status-pending]',
      )!;
      expect(button.fill).toBe('outline');
    });
  });

  describe('push notifications', () => {
    it('registers the list channel sound and reloads on a notification with the record stored now', async () => {
      const { page } = create();
      expect(pushOptions?.sound).toBe('my_customsound');
      // Stored after the page was built and without any entry, so the token can reach the request
      // only if the notification itself makes the page read the record.
      signIn('tok-push');
      pushOptions!.onNotification!();
      await settle();
      const req = http.expectOne(LIST);
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-push');
      req.flush({ results: { data: [ann] } });
      await settle();
      expect(page.userInfo?.token).toBe('tok-push');
      expect(page.bokingslist()).toEqual([ann]);
    });

    it('after sign-out a notification sends nothing and shows nothing', async () => {
      const { page } = create();
      // Has to come after create(), which sets the state to signed in.
      TestBed.inject(AuthServiceService).authState.next(false);
      page.onNotification();
      await settle();
      http.expectNone(LIST);
      // The overlay made with the page exists but was never presented, so a late notification does
      // not flash anything over the login screen.
      expect(overlays.loadings.map((o) => o.presented)).toEqual([false]);
      expect(overlays.toasts).toEqual([]);
    });

    it('once the screen is closed the registration is removed and a notification does nothing', async () => {
      signIn();
      const { destroy } = create();
      destroy();
      expect(pushRemove).toHaveBeenCalledTimes(1);
      // Called by hand although the registration is gone, as a notification already on its way
      // could do. The page has to ignore it by itself.
      pushOptions!.onNotification!();
      await settle();
      http.expectNone(LIST);
      // The one made for its entry went with it.
      expect(overlays.loadings.map((o) => [o.presented, o.removed])).toEqual([[false, true]]);
    });
  });

  describe('back button and return to the app', () => {
    it('back on the list sends the app behind the home screen, signed in, going nowhere', async () => {
      signIn();
      const { page } = create();
      TestBed.inject(BackButton).start();
      (await enter(page)).flush({ results: { data: [ann] } });
      expect(await hardware.press()).toBe(false);
      // Back on the list puts the app in the background. It must neither navigate nor end the
      // session, so the driver finds the list again on return.
      expect(fakes.lifecycle.minimized).toBe(1);
      expect(routerNavigate).not.toHaveBeenCalled();
      expect(navigateForward).not.toHaveBeenCalled();
      expect(TestBed.inject(AuthServiceService).authState.value).toBe(true);
    });

    it('the list on screen reloads when the app comes back; one left or closed does not', async () => {
      signIn();
      const { page, destroy } = create();
      (await enter(page)).flush({ results: { data: [ann] } });
      fakes.lifecycle.resume();
      await settle();
      http.expectOne(LIST).flush({ results: { data: [ann, bob] } });
      await settle();
      expect(page.bokingslist()).toEqual([ann, bob]);

      // Only the first of the leave hooks is called, so reloading on resume has to stop as soon as
      // leaving begins.
      page.ionViewWillLeave();
      fakes.lifecycle.resume();
      await settle();
      http.expectNone(LIST);

      destroy();
      await settle();
      // A listener left behind would keep the destroyed page in memory and call it on each return
      // to the app.
      expect(fakes.lifecycle.listenerCount).toBe(0);
    });
  });

  describe('View', () => {
    it('hands the booking over whole before navigating to the details', async () => {
      // Another booking is already in the slot, so a navigation started before the hand-over would
      // find bob there instead of ann.
      fakes.strings.set(QV_BOOKINGS_DETAILS, JSON.stringify(bob));
      const { page } = create();
      navigateForward.mockImplementation(async () => {
        // Checked inside the navigation call, because afterwards the order of the two steps could
        // no longer be seen.
        expect(fakes.strings.get(QV_BOOKINGS_DETAILS)).toBe(JSON.stringify(ann));
        return true;
      });
      page.bokkingDetails(ann);
      expect(navigateForward).toHaveBeenCalledWith('/booking-details');
    });

    it('a double tap opens one booking; after the return the next tap works', async () => {
      const { page } = create();
      page.bokkingDetails(ann);
      page.bokkingDetails(bob);
      // The first navigation has finished and succeeded by now, yet the next tap is still ignored:
      // after a success only coming back to the list opens the way again.
      await settle();
      page.bokkingDetails(bob);
      expect(navigateForward).toHaveBeenCalledTimes(1);
      // An ignored tap must not touch the slot either, or the details of ann would open with bob's
      // booking.
      expect(fakes.strings.get(QV_BOOKINGS_DETAILS)).toBe(JSON.stringify(ann));
      page.ionViewDidEnter();
      page.bokkingDetails(bob);
      expect(navigateForward).toHaveBeenCalledTimes(2);
      expect(fakes.strings.get(QV_BOOKINGS_DETAILS)).toBe(JSON.stringify(bob));
      await settle();
    });

    it('a navigation that did not happen lets the next tap through', async () => {
      // Navigation resolves to false when it did not take place. No entry hook would follow then,
      // so the guard has to open on that result or View would stay dead.
      navigateForward.mockResolvedValueOnce(false);
      const { page } = create();
      page.bokkingDetails(ann);
      await settle();
      page.bokkingDetails(bob);
      expect(navigateForward).toHaveBeenCalledTimes(2);
    });

    it('the rendered View button hands over its own item', async () => {
      const { page, render } = create();
      // Setting the list directly draws it without a request, so no driver needs to be stored.
      page.bokingslist.set([ann, bob]);
      const views = (await render()).querySelectorAll<HTMLElement>('[data-testid=view]');
      views[1].click();
      expect(fakes.strings.get(QV_BOOKINGS_DETAILS)).toBe(JSON.stringify(bob));
    });
  });

  describe('Logout', () => {
    // The form in which a photo on the phone is listed: its driver, its booking and its file name.
    const photo = (driver: string, booking: string, name: string) => ({ driver, booking, name });

    // Two photos with different fates: 1.jpg belongs to the waiting proof of booking 1041 and has
    // to stay until that is sent, while 2.jpg belongs to BK-2, which has no proof, and is deleted
    // once the driver agrees. The signature draft of 1041 stays along with its proof.
    it('with proofs waiting asks first, naming how many, and keeps them with their photos and signatures', async () => {
      signIn();
      overlays.answer = 'destructive';
      const waiting = [kept('1041', ['1.jpg'])];
      fakes.store.texts.set(QV_OUTBOX, JSON.stringify(waiting));
      // Encoded twice because the photo list is itself kept as a JSON text and the store encodes
      // its values once more. Reading it back below therefore takes one more parse.
      fakes.store.texts.set(
        QV_SIGNATURE_IMAGES,
        JSON.stringify(
          JSON.stringify([photo('id:7', '1041', '1.jpg'), photo('id:7', 'BK-2', '2.jpg')]),
        ),
      );
      fakes.store.texts.set(
        QV_SIGNATURE_DRAFT,
        JSON.stringify([{ driver: 'id:7', booking: '1041', width: 300, height: 200, strokes: [] }]),
      );
      const { page } = create();
      await page.logout();
      expect(overlays.alerts).toHaveLength(1);
      // Two sentences joined by a space: one for the proofs waiting to be sent, one for the photos
      // that would be lost.
      expect(overlays.alerts[0].options.message).toBe(
        'Booking.logout_waiting Booking.logout_photos',
      );
      expect(fakes.store.texts.has(QV_DRIVER_INFO)).toBe(false);
      expect(removedFiles).toEqual(['/DATA/2.jpg']);
      expect(fakes.store.value(QV_OUTBOX)).toEqual(waiting);
      expect(JSON.parse(fakes.store.value(QV_SIGNATURE_IMAGES) as string)).toEqual([
        photo('id:7', '1041', '1.jpg'),
      ]);
      expect(fakes.store.texts.has(QV_SIGNATURE_DRAFT)).toBe(true);
    });

    it('without unsent photos signs out through the session at once', async () => {
      signIn();
      const { render } = create();
      const logout = (await render()).querySelector<HTMLElement>('[data-testid=logout]')!;
      expect(logout.textContent?.trim()).toBe('Logout');
      logout.click();
      await settle();
      expect(overlays.alerts).toEqual([]);
      expect(fakes.store.texts.has(QV_DRIVER_INFO)).toBe(false);
      expect(routerNavigate).toHaveBeenCalledWith(['login']);
    });

    // The second column is the role of the alert button chosen, the third whether the driver ends
    // up signed out. Cancelling has to leave everything in place: the record, the files, the photo
    // list and the draft.
    it.each([
      ['kept', 'cancel', false],
      ['deleted', 'destructive', true],
    ])(
      'with unsent photos asks first, naming how many; answered so, they are %s',
      async (_case, answer, signedOut) => {
        signIn();
        overlays.answer = answer;
        const others = [photo('id:8', '1', '8.jpg')];
        // The bare '0.jpg' names no driver or booking and is treated as belonging to whoever is
        // signed in, so it is deleted with the other two. The photo of 'id:8' is left alone.
        const mine = [photo('id:7', '1041', '1.jpg'), '0.jpg', photo('id:7', 'BK-2', '2.jpg')];
        fakes.store.texts.set(
          QV_SIGNATURE_IMAGES,
          JSON.stringify(JSON.stringify([...mine, ...others])),
        );
        fakes.store.texts.set(
          QV_SIGNATURE_DRAFT,
          JSON.stringify([
            { driver: 'id:7', booking: '1041', width: 300, height: 200, strokes: [] },
          ]),
        );
        const { page } = create();
        await page.logout();
        expect(overlays.alerts).toHaveLength(1);
        expect(overlays.alerts[0].options.message).toBe('Booking.logout_photos');
        expect(fakes.store.texts.has(QV_DRIVER_INFO)).toBe(!signedOut);
        expect(removedFiles).toEqual(
          signedOut ? ['/DATA/1.jpg', '/DATA/0.jpg', '/DATA/2.jpg'] : [],
        );
        expect(JSON.parse(fakes.store.value(QV_SIGNATURE_IMAGES) as string)).toEqual(
          signedOut ? others : [...mine, ...others],
        );
        expect(fakes.store.texts.has(QV_SIGNATURE_DRAFT)).toBe(!signedOut);
      },
    );
  });

  describe('without signal', () => {
    // Months count from zero, so 11 is December. The time is built in the local zone and
    // clockTime() reads it there too, so it shows as 07:05 wherever the tests run.
    const AT = new Date(2026, 11, 25, 7, 5).getTime();
    // Status 0 is how Angular reports a request that got no answer at all, unlike a server error,
    // which has a status of its own.
    const unreachable = (req: TestRequest) => req.error(new ProgressEvent('error'), { status: 0 });

    it('shows the last list answered for this driver, with its time and Retry; its bookings open as usual', async () => {
      signIn();
      // The cache is filled by hand, as if an earlier run of the app had left it, so the page has
      // a list to show although this run never received one.
      fakes.store.texts.set(
        QV_BOOKINGS_CACHE,
        JSON.stringify({ driver: 'id:7', at: AT, list: [ann, bob] }),
      );
      const { page, render } = create();
      unreachable(await enter(page));
      await settle();
      expect(page.bokingslist()).toEqual([ann, bob]);
      expect(page.offlineSince()).toBe('07:05');
      const root = await render();
      expect(root.querySelector('[data-testid=offline]')?.textContent?.trim()).toBe(
        'Booking.offline_as_of',
      );
      expect(root.querySelector('[data-testid=retry]')).not.toBeNull();
      root.querySelector<HTMLElement>('[data-testid=view]')!.click();
      expect(JSON.parse(fakes.strings.get(QV_BOOKINGS_DETAILS)!)).toEqual(ann);
    });

    // The cache belongs to 'id:8' while 'id:7' is signed in, so reading it gives nothing and the
    // page falls back to the plain error line.
    it("never shows another driver's list", async () => {
      signIn();
      fakes.store.texts.set(
        QV_BOOKINGS_CACHE,
        JSON.stringify({ driver: 'id:8', at: AT, list: [bob] }),
      );
      const { page } = create();
      unreachable(await enter(page));
      await settle();
      expect(page.bokingslist()).toEqual([]);
      expect(page.offlineSince()).toBeNull();
      expect(page.failed()).toBe(true);
    });

    // Goes through three loads: a good answer that fills the cache, an unreachable one that keeps
    // bob on screen with the time of that answer, and a good one that clears the time.
    it('a good answer is kept for the next start, and a later unreachable load keeps it on screen with its time', async () => {
      signIn();
      const { page } = create();
      const before = Date.now();
      (await enter(page)).flush({ results: { data: [bob] } });
      // The cache is written only once the screen is idle, after the list is shown, so it must
      // settle before it can be read.
      await settle();
      const cached = fakes.store.value(QV_BOOKINGS_CACHE) as {
        driver: string;
        at: number;
        list: unknown;
      };
      expect(cached).toMatchObject({ driver: 'id:7', list: [bob] });
      expect(cached.at).toBeGreaterThanOrEqual(before);
      unreachable(await enter(page));
      await settle();
      expect(page.bokingslist()).toEqual([bob]);
      // The time shown is that of the answer, not of the failed attempt, so the driver can tell
      // how old the list is.
      expect(page.offlineSince()).toBe(clockTime(cached.at));
      (await enter(page)).flush({ results: { data: [ann] } });
      await settle();
      expect(page.offlineSince()).toBeNull();
    });
  });

  describe('proofs kept on the phone', () => {
    // Three proofs for three bookings: the one for '1041' waits, the one for 'BK-2' was refused,
    // and the one for '9' belongs to another driver and must leave its booking unmarked. Booking
    // 1041 has a numeric id and still has to match its entry's text.
    it('mark their bookings: waiting to send, or not accepted with the words', async () => {
      signIn();
      fakes.store.texts.set(
        QV_OUTBOX,
        JSON.stringify([
          kept('1041', []),
          kept('BK-2', [], 'Photo 2 is not an image.'),
          { ...kept('9', []), driver: 'id:8' },
        ]),
      );
      const { page, render } = create();
      (await enter(page)).flush({
        results: { data: [ann, bob, { id: '9', customer: { name: 'Nine' } }] },
      });
      await settle();
      const marks = [...(await render()).querySelectorAll('[data-testid=booking]')].map(
        (item) => item.querySelector('[data-testid=mark]')?.textContent?.trim() ?? null,
      );
      // The refusal heading and its reason are separate pieces of the mark, and textContent joins
      // them without a space.
      expect(marks).toEqual([
        'Booking.waiting',
        'Booking.not_acceptedPhoto 2 is not an image.',
        null,
      ]);
    });
  });

  describe('content', () => {
    it('one item per booking in list order, each line with its label and value', async () => {
      const { page, render } = create();
      page.bokingslist.set([ann, bob]);
      const items = [...(await render()).querySelectorAll('[data-testid=booking]')];
      expect(items).toHaveLength(2);
      const text = (item: Element, id: string) =>
        item.querySelector(`[data-testid=${id}]`)?.textContent;
      expect(items.map((item) => text(item, 'name'))).toEqual(['Tan Wei Ming', 'Bob']);
      expect(text(items[0], 'pickup')).toBe('Blk 231 Ang Mo Kio');
      expect(text(items[0], 'destination')).toBe('香港九龍尖沙咀彌敦道100號');
      expect(text(items[0], 'phone')).toBe('+65 9123 4567');
      expect(text(items[0], 'remarks')).toBe('Call first.');
      expect([...items[0].querySelectorAll('.label')].map((l) => l.textContent)).toEqual([
        'Booking.pickup',
        'Booking.destination',
        'Booking.mobile',
        'Booking.remarks',
      ]);
      // In the list, phone and address are plain text; the links to call or to open a map belong
      // to the details page.
      expect(items[0].querySelector('a')).toBeNull();
    });

    // Date and time are shown as received, without parsing, so any format passes through. A
    // missing part becomes empty text but the space stays, as in ' 09:30'.
    it.each([
      ['2026-12-23', '09:30', '2026-12-23 09:30'],
      ['23/12/2026', '9:30 PM', '23/12/2026 9:30 PM'],
      [null, '09:30', ' 09:30'],
      ['2026-12-23', undefined, '2026-12-23 '],
    ])('the last line joins %j and %j with one space', async (pick_date, pick_time, expected) => {
      const { page, render } = create();
      page.bokingslist.set([{ id: 1, pick_date, pick_time } as BookingRecord]);
      expect((await render()).querySelector('[data-testid=when]')?.textContent).toBe(expected);
    });

    // BookingsCache.read() checks that the list is an array but not what is in it, so a null can
    // reach the template. It has to take up an empty item rather than break the drawing of the
    // whole list.
    it('a booking without a customer, or an entry that is no booking, shows empty values', async () => {
      const { page, render } = create();
      page.bokingslist.set([{ id: 1, remarks: 'r' }, null as unknown as BookingRecord]);
      const items = (await render()).querySelectorAll('[data-testid=booking]');
      expect(items).toHaveLength(2);
      expect(items[0].querySelector('[data-testid=name]')?.textContent).toBe('');
      expect(items[0].querySelector('[data-testid=phone]')?.textContent).toBe('');
      expect(items[1].querySelector('[data-testid=remarks]')?.textContent).toBe('');
    });

    // Uses check() rather than render(), which would wait for the full list and hide the steps in
    // between.
    it('a long list is drawn a few items per frame, a screenful first, and every item in order', async () => {
      const { page, check } = create();
      const many = Array.from({ length: 60 }, (_, i): BookingRecord => ({
        id: i,
        customer: { name: 'N' + i },
      }));
      page.bokingslist.set(many);
      const names = async () =>
        [...(await check()).querySelectorAll('[data-testid=name]')].map((e) => e.textContent);
      const counts = [(await names()).length];
      // The second condition ends the loop after 30 counts, so drawing that stops halfway fails
      // the checks below instead of hanging the test.
      while (counts.at(-1)! < 60 && counts.length < 30) {
        await new Promise((frame) => requestAnimationFrame(frame));
        counts.push((await names()).length);
      }
      // Nothing at the first check, then four items, then eight more per frame: 4, 12, 20. At that
      // pace 60 items are complete at the ninth count.
      expect(counts.slice(0, 4)).toEqual([0, 4, 12, 20]);
      expect(counts.at(-1)).toBe(60);
      expect(await names()).toEqual(many.map((b) => b.customer?.name));
    });

    it('a reload refreshes the list in place: unchanged bookings keep their items, a changed one shows its new values', async () => {
      signIn();
      const { page, render } = create();
      (await enter(page)).flush({ results: { data: [ann, bob] } });
      await settle();
      const before = [...(await render()).querySelectorAll('[data-testid=booking]')];
      const renamed = { ...bob, customer: { name: 'Bobby' } };
      const added = { id: 3, customer: { name: 'Cy' } };
      // The clone equals ann but is a new object, as in any fresh answer, so recognising a booking
      // by object identity would fail here. The added booking goes in front and moves ann from
      // first to second place.
      (await enter(page)).flush({ results: { data: [added, structuredClone(ann), renamed] } });
      await settle();
      const after = [...(await render()).querySelectorAll('[data-testid=booking]')];
      expect(after.map((item) => item.querySelector('[data-testid=name]')?.textContent)).toEqual([
        'Cy',
        'Tan Wei Ming',
        'Bobby',
      ]);
      // The very same element, now in second place. Building it anew would cost time on a long
      // list and could lose the scroll position or focus.
      expect(after[1]).toBe(before[0]);
      expect(page.bokingslist()).toEqual([added, ann, renamed]);
    });

    // With no answer yet, neither the empty message nor the error line would be true, so the
    // content stays blank.
    it('an empty list before any answer shows nothing at all', async () => {
      const { render } = create();
      expect((await render()).querySelector('ion-content')?.textContent?.trim()).toBe('');
    });
  });
});
