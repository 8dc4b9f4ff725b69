// The same way in and out of a booking as the app's list, written as a bare Ionic app would: the
// list asks for the bookings as its page comes in, every booking goes into the page at once and
// content-visibility spares the layout of those off screen; View opens a details page, whose back
// button returns with Ionic's own transition, and the list asks again.
import { ChangeDetectionStrategy, Component, Injectable, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';

/**
 * Holds just the fields the two templates show. All but id may be missing from an answer, hence
 * the ?. in the bindings; id has to be there because the list tracks its rows by it.
 */
interface Booking {
  id: number | string;
  customer?: { name?: string; phone?: string };
  pickup_point_location?: string;
  drop_off_point?: string;
  remarks?: string;
  pick_date?: string;
  pick_time?: string;
}

type Labels = Record<'pickup' | 'destination' | 'mobile' | 'remarks' | 'view', string>;

/**
 * Provided in root, so both pages inject the same instance: view() puts the booking in and
 * DetailsPage takes it out. It lives in memory, so after a reload of the details page it is empty.
 */
@Injectable({ providedIn: 'root' })
class Chosen {
  booking?: Booking;
}

/**
 * Reads the sign-in from the localStorage key that Capacitor's Preferences uses on the web. When
 * the key is absent, '{}' is parsed instead, because parsing null would give null and reading
 * .token from that would throw.
 */
const token = (): string =>
  JSON.parse(localStorage.getItem('CapacitorStorage.QV_DRIVER_INFO') ?? '{}').token;

@Component({
  selector: 'app-list',
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Bookings</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      @if (labels(); as l) {
        @for (b of bookings(); track b.id) {
          <article data-testid="booking">
            <h2>{{ b.customer?.name }}</h2>
            <div class="field">
              <span class="label">{{ l.pickup }}</span><span>{{ b.pickup_point_location }}</span>
            </div>
            <div class="field">
              <span class="label">{{ l.destination }}</span><span>{{ b.drop_off_point }}</span>
            </div>
            <div class="field">
              <span class="label">{{ l.mobile }}</span><span>{{ b.customer?.phone }}</span>
            </div>
            <div class="field">
              <span class="label">{{ l.remarks }}</span><span>{{ b.remarks }}</span>
            </div>
            <div>
              <span>{{ b.pick_date }} {{ b.pick_time }}</span>
              <button type="button" data-testid="view" (click)="view(b)">{{ l.view }}</button>
            </div>
          </article>
        }
      }
    </ion-content>
  `,
  styles: `
    article {
      padding: 14px 16px 12px;
      border-bottom: 1px solid #d9d9d9;
      content-visibility: auto;
      contain-intrinsic-size: auto 250px;
    }
    .field {
      display: flex;
      flex-direction: column;
      margin-bottom: 8px;
    }
    .label {
      color: #666;
      font-weight: 700;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListPage {
  private readonly nav = inject(NavController);
  private readonly chosen = inject(Chosen);
  /**
   * Signals, because the component is OnPush and the values arrive in fetch callbacks: setting a
   * signal read by the template marks the view for redrawing.
   */
  protected readonly bookings = signal<Booking[]>([]);
  protected readonly labels = signal<Labels | null>(null);

  /**
   * Ionic's hook runs at each entry, also when the page was kept in the outlet's stack and is not
   * built again; ngOnInit would miss the return from the details.
   */
  ionViewWillEnter(): void {
    // The labels are fetched until one answer has arrived, then kept. The template draws no
    // booking without them, so whichever of the two requests ends last brings the rows on screen.
    if (!this.labels())
      void fetch('/assets/i18n/ch.json')
        .then((r) => r.json())
        .then((d: { Booking: Labels }) => this.labels.set(d.Booking));
    // The earlier bookings stay on screen until this answer replaces them, and rows whose id is
    // unchanged keep their elements.
    void fetch('/api/v1/bookings?status=Pending', {
      headers: { Accept: 'application/json', Authorization: 'Bearer ' + token() },
    })
      .then((r) => r.json())
      .then((answer: { results: { data: Booking[] } }) => this.bookings.set(answer.results.data));
  }

  protected view(booking: Booking): void {
    // Must come before the navigation, since DetailsPage reads the choice while it is being
    // constructed.
    this.chosen.booking = booking;
    void this.nav.navigateForward('/details');
  }
}

@Component({
  selector: 'app-details',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-button slot="start" fill="clear" data-testid="back" (click)="back()">Back</ion-button>
        <ion-title>{{ booking?.customer?.name }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>{{ booking?.pickup_point_location }}</p>
      <p>{{ booking?.drop_off_point }}</p>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailsPage {
  private readonly nav = inject(NavController);
  /**
   * Copied once at construction and not a signal, so a later choice does not reach a page already
   * built. It is undefined when the route was opened without View, and the template then shows
   * empty fields.
   */
  protected readonly booking = inject(Chosen).booking;

  protected back(): void {
    // Goes to the route by name instead of popping the history, so it also works when the details
    // were the first page opened.
    void this.nav.navigateBack('/list');
  }
}
