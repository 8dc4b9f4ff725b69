import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { BackButton } from '../back-button';
import { BookingHandover } from '../booking-handover';
import { DisplayPipe } from '../display.pipe';
import { BookingRecord, PENDING } from '../models';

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
  private releaseBack = () => undefined as void;

  readonly bookingsdetails = signal<BookingRecord | null>(null);
  /** Only a job still to be delivered goes on to proof of delivery; the match is exact. */
  protected readonly canGoOn = computed(() => this.bookingsdetails()?.status === PENDING);
  /** Set by a tap that leaves the screen, so a double tap navigates once. */
  private leaving = false;

  constructor() {
    addIcons({ arrowBack });
  }

  ionViewWillEnter(): void {
    this.releaseBack = this.backButton.whileShown(() => this.back());
    this.leaving = false;
    this.bookingsdetails.set(this.handover.takeOver());
  }

  ionViewWillLeave(): void {
    this.releaseBack();
  }

  back(): void {
    this.leave(() => this.navCtrl.navigateBack('/bookings'));
  }

  next(): void {
    this.leave(() => this.navCtrl.navigateForward('/signatures'));
  }

  private leave(navigation: () => Promise<boolean>): void {
    if (this.leaving) return;
    this.leaving = true;
    navigation().then(
      (moved) => (this.leaving = moved),
      () => (this.leaving = false),
    );
  }
}
