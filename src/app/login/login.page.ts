import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { firstValueFrom, map } from 'rxjs';
import { AuthServiceService } from '../auth-service.service';
import { DEFAULT_LANGUAGE, TranslateConfigService } from '../translate-config.service';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { STRING_STORE } from '../platform/string-store';
import { DRIVER_FB_TOKEN, QV_DRIVER_INFO } from '../storage-keys';
import { failureMessage, signInRecord } from './sign-in-answer';

type Outcome = { answer: unknown } | { failure: unknown };

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [ReactiveFormsModule, TranslatePipe, IonButton, IonContent, IonIcon, IonInput, IonSelect, IonSelectOption],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly authService = inject(AuthServiceService);
  private readonly translateConfig = inject(TranslateConfigService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly strings = inject(STRING_STORE);
  private readonly router = inject(Router);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  /** The code the language selector shows. */
  readonly lang = signal(DEFAULT_LANGUAGE);
  // No trimming and no format rule: blanks count as characters, and the server judges the rest.
  readonly form = new FormGroup({
    input: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  msg = '';

  protected readonly canSignIn = toSignal(this.form.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.form.valid,
  });

  private picked = false;
  private signingIn = false;

  constructor() {
    addIcons({ arrowForward });
    this.translateConfig.storedLanguage().then((code) => {
      // A pick made while the store was still answering is newer than what it holds.
      if (code && !this.picked) this.lang.set(code);
    });
  }

  protected pickLanguage(code: unknown): void {
    if (typeof code !== 'string' || code === this.lang()) return;
    this.picked = true;
    this.lang.set(code);
    this.TranslateL();
  }

  TranslateL(): void {
    this.translateConfig.setLanguage(this.lang());
  }

  async getLogin(): Promise<void> {
    // The overlay arrives a moment after the tap; until then a second tap must not send again.
    if (this.signingIn || this.form.invalid) return;
    this.signingIn = true;
    try {
      // The push client never reports an empty token: an empty slot holds none.
      const token = this.strings.get(DRIVER_FB_TOKEN) || null;
      const loading = await this.loadingCtrl.create({ backdropDismiss: false });
      await loading.present();
      const { input, password } = this.form.getRawValue();
      const outcome = await firstValueFrom(this.authService.getLoginFun({ input, password }, token)).then(
        (answer): Outcome => ({ answer }),
        (failure: unknown): Outcome => ({ failure }),
      );
      const record = 'answer' in outcome ? signInRecord(outcome.answer) : null;
      if (!record) {
        this.msg = 'failure' in outcome ? failureMessage(outcome.failure) : '';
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
        // Without a stored record the driver is not signed in; they may simply try again.
        () => undefined,
      );
    } finally {
      this.signingIn = false;
    }
  }

  async presentToast(): Promise<void> {
    const toast = await this.toastCtrl.create({ message: this.msg, duration: 3000, position: 'top' });
    await toast.present();
  }
}
