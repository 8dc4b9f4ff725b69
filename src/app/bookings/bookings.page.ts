import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  Signal,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AuthServiceService } from '../auth-service.service';
import { BackButton } from '../back-button';
import { BookingHandover } from '../booking-handover';
import { GuardedNavigation } from '../guarded-navigation';
import { APP_LIFECYCLE, LifecycleListener } from '../platform/app-lifecycle';
import { displayValue } from '../display.pipe';
import { Notices } from '../notices';
import { PushRegistrar, PushRegistration } from '../push/push-registration';
import { Outbox } from '../proof/outbox';
import type { OutboxEntry } from '../proof/outbox.store';
import { BookingsCache, clockTime } from './bookings-cache';
import { SignOut } from './sign-out';
import { BookingRecord, BookingsAnswer, DriverRecord, PENDING, driverKey } from '../models';
import { failureStatus, serverMessage } from '../server-answer';

/**
 * Items are drawn from the frame after the answer on, a few per frame: four (they fill a tall
 * phone's screen), then ITEMS_PER_FRAME more. They are built in a task of their own and laid out in
 * the next frame, not with the answer. The fonts of their text styles are looked up with the page
 * (the template's warm-up), so the first items cost no more than the ones after them.
 */
const ITEMS_PER_FRAME = 8;
const nextDrawn = (n: number) => (n === 0 ? 4 : n + ITEMS_PER_FRAME);

/** The fixed texts of an item, the same in every one. */
const ITEM_LABELS = [
  'Booking.pickup',
  'Booking.destination',
  'Booking.mobile',
  'Booking.remarks',
  'Booking.view',
] as const;

/** One booking's item as the driver sees it, each value by the display rule. */
interface Row {
  /** A reload with the same bookings keeps their items; an entry without an id is known by its place. */
  key: string;
  /** The list's entry as the server sent it, for the hand-over. */
  entry: BookingRecord;
  /** The id the proofs kept on the phone know it by (see ownerOf). */
  id: string;
  name: string;
  pickup: string;
  destination: string;
  phone: string;
  remarks: string;
  when: string;
}

@Component({
  selector: 'app-bookings',
  templateUrl: 'bookings.page.html',
  styleUrl: 'bookings.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingsPage implements OnDestroy {
  private readonly authService = inject(AuthServiceService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly notices = inject(Notices);
  private readonly signOut = inject(SignOut);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly handover = inject(BookingHandover);
  private readonly outbox = inject(Outbox);
  private readonly cache = inject(BookingsCache);
  private readonly pushRegistrar = inject(PushRegistrar);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly backButton = inject(BackButton);
  private releaseBack = () => undefined as void;
  /**
   * A busy overlay made ahead, not yet shown: the first entry's, made with the screen, and the one
   * over the list on coming back (see ionViewDidLeave).
   */
  private readyOverlay?: { overList: boolean; overlay: Promise<HTMLIonLoadingElement> };
  private resumes?: Promise<LifecycleListener>;
  /** Between entering and leaving: only a list on screen reloads when the app comes back. */
  private showing = false;
  /** Another screen is in front: the rest of the items wait, not to slow its transitions. */
  private readonly behind = signal(false);

  /** The list of the last answer that carried one; kept on screen when a later load fails. */
  readonly bokingslist = signal<BookingRecord[]>([]);
  /** A list has arrived: only then may an empty one say that there are no bookings. */
  readonly answered = signal(false);
  /**
   * The items drawn so far. A thousand bookings built at once would hold the screen still for a
   * second; a screenful shows within two frames and the rest are added in frames short enough
   * for the driver's scrolling and taps to go on meanwhile. A reload keeps the count: a list on
   * screen is refreshed in place.
   */
  private readonly drawn = signal(0);
  /**
   * The values each item shows, worked out once per answer rather than through pipes in every
   * item (a pipe instance per value and item made each item cost several times its markup), and
   * only as the items are drawn: a thousand at once held up the answer's first frame.
   */
  private readonly rows = computed(() => ({ list: this.bokingslist(), made: [] as Row[] }));
  protected readonly shownRows = computed(() => {
    const { list, made } = this.rows();
    const count = Math.min(this.drawn(), list.length);
    for (let i = made.length; i < count; i++) made.push(rowOf(list[i], i));
    return made.slice(0, count);
  });
  protected readonly labels = this.translate.translate([...ITEM_LABELS]) as Signal<
    Record<(typeof ITEM_LABELS)[number], string>
  >;
  protected readonly sample = computed(() => `${Object.values(this.labels()).join(' ')} Aa 09`);
  /** The last load failed: the screen says so and offers another try. */
  readonly failed = signal(false);
  /** The server could not be reached: the list shown is the one answered at this time (HH:MM). */
  readonly offlineSince = signal<string | null>(null);
  private answeredAt = 0;
  /** The driver's proofs kept on the phone, by booking, for the marks. */
  private readonly proofByBooking = computed(
    () => new Map(this.outbox.entries().map((entry) => [entry.booking, entry])),
  );
  readonly activetab = signal<string>(PENDING);
  userInfo: DriverRecord | null = null;
  push?: PushRegistration;

  protected readonly pending = PENDING;
  private destroyed = false;
  /** One booking per double tap on View. */
  private readonly way = new GuardedNavigation();
  /** Overlapping loads refused together end the session once. */
  private ending = false;

  constructor() {
    this.setupFCM();
    effect((onCleanup) => {
      if (this.behind() || this.drawn() >= this.bokingslist().length) return;
      const frame = requestAnimationFrame(() => this.drawn.update(nextDrawn));
      onCleanup(() => cancelAnimationFrame(frame));
    });
    this.resumes = this.lifecycle.onResume(() => this.onResume());
    // Drawn before the page comes in, so that the page's first frame only shows it.
    this.readyOverlay = { overList: false, overlay: this.createOverlay(false, 'made-ahead') };
  }

  /** The list's own registration: its notifications reload this screen's list. */
  setupFCM(): void {
    this.push = this.pushRegistrar.register({
      sound: 'my_customsound',
      onNotification: () => this.onNotification(),
    });
  }

  /**
   * Back from the list leaves the app running behind the home screen, still signed in. The list is
   * asked for as the page starts coming in: its answer then arrives with the transition, not a
   * transition later.
   */
  ionViewWillEnter(): void {
    this.releaseBack = this.backButton.whileShown(() => this.lifecycle.minimize());
    void this.outbox.refresh();
    this.showing = true;
    this.ending = false;
    this.reload();
  }

  ionViewDidEnter(): void {
    this.behind.set(false);
    this.way.reset();
  }

  ionViewWillLeave(): void {
    this.showing = false;
    this.behind.set(true);
    this.releaseBack();
  }

  /**
   * The overlay for the reload on coming back is made while the other screen is up: made on Back,
   * it held up the transition's last frames. It waits hidden until then.
   */
  ionViewDidLeave(): void {
    if (this.answered() && !this.readyOverlay && !this.destroyed)
      this.readyOverlay = { overList: true, overlay: this.createOverlay(true, 'made-ahead') };
  }

  /** Bookings may have come or gone while the driver was in another app. */
  onResume(): void {
    if (this.showing && !this.destroyed) this.reload();
  }

  onNotification(): void {
    if (!this.destroyed) this.reload();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.takeReadyOverlay()
      ?.then((overlay) => overlay.remove())
      .catch(() => undefined);
    this.push?.remove().catch(() => undefined);
    this.resumes?.then((listener) => listener.remove()).catch(() => undefined);
  }

  /**
   * The overlay comes in while the request is on its way, neither waiting for the other: an answer
   * quicker than the overlay's entry is drawn at once, and the overlay goes once in.
   */
  async getbookings(status: string): Promise<void> {
    // Over a list already on screen, focus stays where it was: moving it into the overlay lays
    // out the whole page again in the middle of the answer's first frames. The overlay still
    // keeps focus from leaving it while it is up.
    const overList = this.showing && this.answered();
    const loading = this.takeReadyOverlay(overList) ?? this.createOverlay(overList);
    const shown = loading.then((overlay) => overlay.present()).catch(() => undefined);
    try {
      // A first entry asks once the page's first frame is drawn: the page comes in within the
      // task that enters it, and an answer a few milliseconds away would wait for its first
      // layout. Coming back over a list, the transition's first frame has passed already.
      if (!overList) await nextTaskFirst();
      await this.load(status);
    } finally {
      await shown;
      // In a task of its own, not in the answer's or its first items' frame.
      await nextTask();
      void loading.then((overlay) => overlay.dismiss()).catch(() => undefined);
    }
  }

  /**
   * No text shows; a screen reader still says what the wait is for. One made ahead, for an entry,
   * comes and goes without fading: its fades ended in the frames that lay out the first items,
   * and over the list, in the page transition's.
   */
  private createOverlay(overList: boolean, ahead?: 'made-ahead'): Promise<HTMLIonLoadingElement> {
    const label = this.translate.instant('Booking.loading');
    return this.loadingCtrl.create({
      backdropDismiss: false,
      keyboardClose: !overList,
      animated: !ahead,
      htmlAttributes: ahead
        ? { 'aria-label': label, 'data-testid': ahead }
        : { 'aria-label': label },
    });
  }

  /** The overlay made ahead, taken if it was made for this case (any, to remove it). */
  private takeReadyOverlay(overList?: boolean): Promise<HTMLIonLoadingElement> | undefined {
    const ready = this.readyOverlay;
    if (!ready || (overList !== undefined && ready.overList !== overList)) return undefined;
    this.readyOverlay = undefined;
    return ready.overlay;
  }

  /** Pull to refresh: the refresher's own spinner shows instead of the overlay. */
  async refresh(event: RefresherCustomEvent): Promise<void> {
    this.userInfo = await this.authService.currentRecord();
    try {
      await this.load(this.activetab());
    } finally {
      event.target.complete();
    }
  }

  bokkingDetails(booking: BookingRecord): void {
    this.way.go(() => {
      this.handover.handOver(booking);
      return this.navCtrl.navigateForward('/booking-details');
    });
  }

  logout(): Promise<void> {
    return this.signOut.run();
  }

  /** The proof of the booking kept on the phone, waiting or refused, if any. */
  protected proofFor(row: Row): OutboxEntry | undefined {
    return this.proofByBooking().get(row.id);
  }

  /** Each load ends in one of: the list, a failure shown on the list, or the session ended. */
  private load(status: string): Promise<void> {
    this.activetab.set(status);
    const userInfo = this.userInfo;
    if (!userInfo) return this.sessionEnded('');
    return new Promise<void>((resolve) => {
      // Whichever answer comes last sets the list.
      this.authService.getBookingsList(status, userInfo).subscribe({
        next: (answer) => {
          const list = listOf(answer);
          if (list) {
            this.bokingslist.set(list);
            this.answered.set(true);
            this.answeredAt = Date.now();
            this.offlineSince.set(null);
            void this.cache.keep(driverKey(userInfo), list);
          }
          this.failed.set(!list);
          resolve();
        },
        error: (failure: unknown) => {
          const status = failureStatus(failure);
          if (status === 401) {
            this.sessionEnded(serverMessage(failure)).then(resolve);
            return;
          }
          this.failed.set(true);
          this.showKept(userInfo, status === 0).then(resolve);
        },
      });
    });
  }

  /** Without an answer, the list this run or an earlier one last had for this driver. */
  private async showKept(userInfo: DriverRecord, unreachable: boolean): Promise<void> {
    if (!this.answered()) {
      const kept = await this.cache.read(driverKey(userInfo));
      // Another driver signed in meanwhile, or an answer arrived: that list is the one to show.
      if (!kept || this.destroyed || this.answered() || this.userInfo !== userInfo) return;
      this.bokingslist.set(kept.list);
      this.answered.set(true);
      this.answeredAt = kept.at;
    }
    if (unreachable && this.answered()) this.offlineSince.set(clockTime(this.answeredAt));
  }

  /** The server no longer takes the token: the photos stay on the phone for the driver's next sign-in. */
  private async sessionEnded(message: string): Promise<void> {
    if (this.destroyed || this.ending) return;
    this.ending = true;
    await this.authService.endSession();
    await this.notices.toast(message || this.translate.instant('Booking.session_ended'), {
      position: 'top',
    });
  }

  private reload(): void {
    this.authService.currentRecord().then((record) => {
      // Signed out meanwhile (a notification after sign-out): nothing to load and nothing to say.
      if (this.destroyed || (!record && !this.authService.authState.value)) return;
      this.userInfo = record;
      this.getbookings(PENDING);
    });
  }
}

/** A list entry that is not an object still gets an item, with every value empty. */
function rowOf(entry: BookingRecord, index: number): Row {
  const object = typeof entry === 'object' && entry !== null;
  const booking: Partial<BookingRecord> = object ? entry : {};
  const id: unknown = booking.id;
  return {
    key: typeof id === 'number' || typeof id === 'string' ? `${typeof id}:${id}` : `at:${index}`,
    entry,
    id: object ? String(id) : '',
    name: displayValue(booking.customer?.name),
    pickup: displayValue(booking.pickup_point_location),
    destination: displayValue(booking.drop_off_point),
    phone: displayValue(booking.customer?.phone),
    remarks: displayValue(booking.remarks),
    when: `${displayValue(booking.pick_date)} ${displayValue(booking.pick_time)}`,
  };
}

/** Anything but an array under `results.data` is an answer the screen cannot show. */
function listOf(answer: BookingsAnswer | null): BookingRecord[] | null {
  const data: unknown = answer?.results?.data;
  return Array.isArray(data) ? data : null;
}

/** After the task in hand, and so after the frame it draws when it runs in one. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The same, ahead of the timers already waiting where the browser can say so. */
function nextTaskFirst(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  return scheduler?.postTask
    ? scheduler.postTask(() => undefined, { priority: 'user-blocking' })
    : nextTask();
}

type PostTask = (task: () => void, options: { priority: 'user-blocking' }) => Promise<void>;
