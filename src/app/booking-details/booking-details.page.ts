/*
 * Shows the one booking handed over from the list and leads on to proof of delivery. Entering the
 * page reads the booking into a signal and refreshes the outbox; the computed values for the
 * proof, the call link, the map link and whether the driver may go on follow from those two
 * sources. The back button is claimed on entry and released on leaving. Going back and going on
 * share one navigation guard, which is reset on entry.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BackButton } from '../back-button';
import { BookingHandover } from '../booking-handover';
import { GuardedNavigation } from '../guarded-navigation';
import { DisplayPipe } from '../display.pipe';
import { BookingRecord, PENDING } from '../models';
import { PHONE_LINKS } from '../platform/maps';
import { Outbox } from '../proof/outbox';

@Component({
  selector: 'app-booking-details',
  templateUrl: 'booking-details.page.html',
  styleUrl: 'booking-details.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    TranslatePipe,
    DisplayPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingDetailsPage {
  private readonly handover = inject(BookingHandover);
  private readonly navCtrl = inject(NavController);
  private readonly backButton = inject(BackButton);
  /**
   * Does nothing until the first entry replaces it with the release function, so leaving can call
   * it without a check.
   */
  private releaseBack = () => undefined as void;

  private readonly outbox = inject(Outbox);
  private readonly links = inject(PHONE_LINKS);

  readonly bookingsdetails = signal<BookingRecord | null>(null);
  /** The proof of this booking kept on the phone, waiting or refused, if any. */
  protected readonly proof = computed(() => {
    const booking = this.bookingsdetails();
    // Outbox entries name their booking as text while a booking's id may be a number, so 1041 has
    // to become '1041' before it can match.
    return booking
      ? this.outbox.entries().find((e) => e.booking === String(booking.id))
      : undefined;
  });
  /**
   * Only a job still to be delivered goes on to proof of delivery; the match is exact. A proof
   * waiting to be sent completes it already; a refused one may be changed and sent again.
   */
  protected readonly canGoOn = computed(
    () =>
      this.bookingsdetails()?.status === PENDING &&
      !(this.proof() && this.proof()?.refused === undefined),
  );
  /**
   * The booking is parsed JSON cast to its type, so the phone is checked at run time: a number or
   * a missing customer gives null instead of a link.
   */
  protected readonly dialUri = computed(() => {
    const phone: unknown = this.bookingsdetails()?.customer?.phone;
    return typeof phone === 'string' ? this.links.dial(phone) : null;
  });
  /**
   * A blank address such as '  ' gives null, while a usable one is passed on untrimmed.
   */
  protected readonly mapUrl = computed(() => {
    const address: unknown = this.bookingsdetails()?.drop_off_point;
    return typeof address === 'string' && address.trim() ? this.links.map(address) : null;
  });
  private readonly way = new GuardedNavigation();

  constructor() {
    addIcons({ arrowBack });
  }

  /**
   * Ionic keeps this page alive under the one opened by next(), so the constructor does not run
   * again on return; whatever must be fresh for a visit is renewed here.
   */
  ionViewWillEnter(): void {
    this.releaseBack = this.backButton.whileShown(() => this.back());
    this.way.reset();
    this.bookingsdetails.set(this.handover.takeOver());
    void this.outbox.refresh();
  }

  ionViewWillLeave(): void {
    this.releaseBack();
  }

  back(): void {
    this.way.go(() => this.navCtrl.navigateBack('/bookings'));
  }

  next(): void {
    this.way.go(() => this.navCtrl.navigateForward('/signatures'));
  }
}
