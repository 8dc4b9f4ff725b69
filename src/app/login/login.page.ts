import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  computed,
  inject,
  signal,
  viewChildren,
} from '@angular/core';
import { Router } from '@angular/router';
// Types only: see overlays().
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AuthServiceService } from '../auth-service.service';
import { BackButton } from '../back-button';
import { FirstScreen } from '../first-screen';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { DEFAULT_LANGUAGE, TranslateConfigService } from '../translate-config.service';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { STRING_STORE } from '../platform/string-store';
import { DRIVER_FB_TOKEN, QV_DRIVER_INFO } from '../storage-keys';
import { DriverRecord, isDriverRecord } from '../models';
import { isJsonObject, serverMessage } from '../server-answer';
import { LanguageSelect } from './language-select';

type Outcome = { answer: unknown } | { failure: unknown };
interface Overlays {
  loadingCtrl: LoadingController;
  toastCtrl: ToastController;
}
type OverlayCode = [
  typeof import('@ionic/angular/loading-controller'),
  typeof import('@ionic/angular/toast-controller'),
];

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [TranslatePipe, LanguageSelect],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly authService = inject(AuthServiceService);
  private readonly translateConfig = inject(TranslateConfigService);
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly strings = inject(STRING_STORE);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly backButton = inject(BackButton);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private releaseBack = () => undefined as void;

  /** The code the language selector shows: at start-up the stored pick is in effect already. */
  readonly lang = signal(this.translate.getCurrentLang() || DEFAULT_LANGUAGE);
  // The form's two fields, as typed. Plain signals rather than Angular's forms, whose code would
  // be most of this first screen's. No trimming and no format rule: blanks count as characters,
  // and the server judges the rest.
  readonly input = signal('');
  readonly password = signal('');
  // Written only to empty them: a write while typing could break an input method's composition.
  private readonly fields = viewChildren<ElementRef<HTMLInputElement>>('field');
  msg = '';

  protected readonly canSignIn = computed(
    () => this.input().length > 0 && this.password().length > 0,
  );

  private picked = false;
  private signingIn = false;
  private overlayCode?: Promise<OverlayCode | null>;

  constructor() {
    void inject(FirstScreen).painted.then(() => this.fetchOverlayCode());
    this.translateConfig.storedLanguage().then((code) => {
      // A pick made while the store was still answering is newer than what it holds.
      if (code && !this.picked) this.lang.set(code);
    });
  }

  /** Back from the sign-in form leaves the app, as from any first screen. */
  ionViewWillEnter(): void {
    this.releaseBack = this.backButton.whileShown(() => this.lifecycle.minimize());
  }

  ionViewWillLeave(): void {
    this.releaseBack();
  }

  // Ionic keeps this screen while the driver works and hands it back at sign-out: left filled in,
  // the next person to pick up the phone could sign in again as the driver who just left.
  ionViewDidLeave(): void {
    for (const field of this.fields()) field.nativeElement.value = '';
    this.input.set('');
    this.password.set('');
  }

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected pickLanguage(code: string): void {
    if (code === this.lang()) return;
    this.picked = true;
    this.lang.set(code);
    this.TranslateL();
  }

  TranslateL(): void {
    this.translateConfig.setLanguage(this.lang());
  }

  async getLogin(): Promise<void> {
    // The overlay arrives a moment after the tap; until then a second tap must not send again.
    if (this.signingIn || !this.canSignIn()) return;
    this.signingIn = true;
    try {
      // The push client never reports an empty token: an empty slot holds none.
      const token = this.strings.get(DRIVER_FB_TOKEN) || null;
      const overlays = await this.overlays();
      // Their code could not be fetched (offline since the screen opened): nothing is sent, nothing lost.
      if (!overlays) return;
      const loading = await overlays.loadingCtrl.create({
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': this.translate.instant('LOGIN.signing_in') },
      });
      await loading.present();
      const input = this.input();
      const password = this.password();
      const outcome = await firstValueFrom(
        this.authService.getLoginFun({ input, password }, token),
      ).then(
        (answer): Outcome => ({ answer }),
        (failure: unknown): Outcome => ({ failure }),
      );
      const record = 'answer' in outcome ? signInRecord(outcome.answer) : null;
      if (!record) {
        this.msg =
          'failure' in outcome
            ? serverMessage(outcome.failure) || this.translate.instant('LOGIN.unreachable')
            : this.translate.instant('LOGIN.bad_answer');
        this.presentToast();
        loading.dismiss();
        return;
      }
      const written = this.store.set(QV_DRIVER_INFO, record);
      loading.dismiss();
      await written.then(
        () => {
          this.router.navigate(['bookings']);
          this.authService.authState.next(true);
        },
        // Without a stored record the driver is not signed in: they are told, and may try again.
        () => {
          this.msg = this.translate.instant('LOGIN.not_stored');
          return this.presentToast();
        },
      );
    } finally {
      this.signingIn = false;
    }
  }

  async presentToast(): Promise<void> {
    const overlays = await this.overlays();
    if (!overlays) return;
    const toast = await overlays.toastCtrl.create({
      message: this.msg,
      duration: 3000,
      position: 'top',
    });
    await toast.present();
  }

  // The first screen shown imports no Ionic component: their shared chunk would be one more round
  // trip, and its evaluation more work, before the form can take a keystroke. The overlays' code
  // is fetched once the form is painted, so that a tap on Sign In does not wait for it.
  private async overlays(): Promise<Overlays | null> {
    const code = await this.fetchOverlayCode();
    if (!code) return null;
    const [{ LoadingController }, { ToastController }] = code;
    return {
      loadingCtrl: this.injector.get(LoadingController),
      toastCtrl: this.injector.get(ToastController),
    };
  }

  private fetchOverlayCode(): Promise<OverlayCode | null> {
    this.overlayCode ??= Promise.all([
      import('@ionic/angular/loading-controller'),
      import('@ionic/angular/toast-controller'),
    ]).catch(() => {
      this.overlayCode = undefined;
      return null;
    });
    return this.overlayCode;
  }
}

/**
 * The driver record in a sign-in answer: its `results`, taken whole, when it can authenticate a
 * request; the same rule decides at every later read of the stored record.
 */
export function signInRecord(answer: unknown): DriverRecord | null {
  const results = isJsonObject(answer) ? answer['results'] : undefined;
  return isDriverRecord(results) ? results : null;
}
