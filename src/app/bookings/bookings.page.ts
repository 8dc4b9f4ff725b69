import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, LoadingController, NavController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthServiceService, BookingsAnswer } from '../auth-service.service';
import { BookingHandover } from '../booking-handover';
import { DisplayPipe } from '../display.pipe';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PushRegistrar, PushRegistration } from '../push/push-registration';
import { QV_DRIVER_INFO } from '../storage-keys';
import { BookingRecord, DriverRecord, PENDING, isDriverRecord } from '../models';

const NO_BOOKING: BookingRecord = { id: '' };

@Component({
  selector: 'app-bookings',
  templateUrl: 'bookings.page.html',
  styleUrl: 'bookings.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, TranslatePipe, DisplayPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingsPage implements OnDestroy {
  private readonly authService = inject(AuthServiceService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly navCtrl = inject(NavController);
  private readonly handover = inject(BookingHandover);
  private readonly pushRegistrar = inject(PushRegistrar);

  /** Null when the server's answer carried no list: the screen then shows nothing at all. */
  readonly bokingslist = signal<BookingRecord[] | null>([]);
  readonly activetab = signal<string>(PENDING);
  userInfo: DriverRecord | null = null;
  push?: PushRegistration;

  protected readonly pending = PENDING;
  private destroyed = false;
  /** Set by a View tap until this screen is entered again or the navigation fell through: one booking per double tap. */
  private leaving = false;

  constructor() {
    this.setupFCM();
  }

  /** The list's own registration: its notifications reload this screen's list. */
  setupFCM(): void {
    this.push = this.pushRegistrar.register({
      sound: 'my_customsound',
      onNotification: () => this.onNotification(),
    });
  }

  ionViewDidEnter(): void {
    this.leaving = false;
    this.reload();
  }

  onNotification(): void {
    if (!this.destroyed) this.reload();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.push?.remove().catch(() => undefined);
  }

  async getbookings(status: string): Promise<void> {
    const loading = await this.loadingCtrl.create({ backdropDismiss: false });
    await loading.present();
    this.activetab.set(status);
    const userInfo = this.userInfo;
    if (!userInfo) {
      await loading.dismiss();
      return;
    }
    // Each load dismisses the overlay it created; whichever answer comes last sets the list.
    this.authService.getBookingsList(status, userInfo).subscribe({
      next: (answer) => {
        this.bokingslist.set(listOf(answer));
        loading.dismiss();
      },
      error: () => loading.dismiss(),
    });
  }

  bokkingDetails(booking: BookingRecord): void {
    if (this.leaving) return;
    this.leaving = true;
    this.handover.handOver(booking);
    this.navCtrl.navigateForward('/booking-details').then(
      (moved) => (this.leaving = moved),
      () => (this.leaving = false),
    );
  }

  logout(): void {
    this.authService.logoutProf();
  }

  /** A list entry that is not an object still gets an item, with every value empty. */
  protected shown(entry: BookingRecord): BookingRecord {
    return typeof entry === 'object' && entry !== null ? entry : NO_BOOKING;
  }

  private reload(): void {
    this.store.get<unknown>(QV_DRIVER_INFO).then(
      (value) => this.loadFor(isDriverRecord(value) ? value : null),
      () => this.loadFor(null),
    );
  }

  private loadFor(record: DriverRecord | null): void {
    if (this.destroyed) return;
    this.userInfo = record;
    this.getbookings(PENDING);
  }
}

/** Anything but an array under `results.data` leaves the screen with no list to show. */
function listOf(answer: BookingsAnswer | null): BookingRecord[] | null {
  const data: unknown = answer?.results?.data;
  return Array.isArray(data) ? data : null;
}
