/*
 * Settles what the phone holds for the driver and then ends the session. run() takes the driver's
 * key from the current record, looks up the waiting proofs and counts the unsent photos, and asks
 * through confirm() if either is above zero. A refusal leaves everything as it was. After that the
 * order is photos, cached list, session, so a step that throws leaves the driver signed in.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { AuthServiceService } from '../auth-service.service';
import { driverKey } from '../models';
import { Outbox } from '../proof/outbox';
import { ProofStore } from '../proof/proof-store';
import { BookingsCache } from './bookings-cache';

/** "Logout" on the list: what the phone keeps of the driver's work is settled with them first. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly authService = inject(AuthServiceService);
  private readonly outbox = inject(Outbox);
  private readonly proofs = inject(ProofStore);
  private readonly cache = inject(BookingsCache);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private signingOut = false;

  /**
   * Photos not yet sent are deleted at sign-out, and proofs waiting to go stay for the driver's
   * next sign-in: either way the driver is asked first, told how many.
   */
  async run(): Promise<void> {
    // The flag spans the whole run, the open question included, so a second tap cannot stack
    // another alert.
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      const record = await this.authService.currentRecord();
      const driver = record ? driverKey(record) : '';
      const waiting = await this.outbox.waitingFor(driver);
      // A count that fails is taken as 0: the photo line and the discard are both skipped, and
      // sign-out goes on.
      const count = await this.proofs.unsentPhotos(driver, waiting).catch(() => 0);
      if ((count > 0 || waiting.length > 0) && !(await this.confirm(count, waiting.length))) return;
      if (count > 0) await this.proofs.discardDriver(driver, waiting);
      await this.cache.forget();
      await this.authService.logoutProf();
    } finally {
      this.signingOut = false;
    }
  }

  /**
   * With 2 photos and 1 proof both lines are shown and the button warns of deletion; with 0 photos
   * and 1 proof only the waiting line appears.
   */
  private async confirm(photos: number, proofs: number): Promise<boolean> {
    const lines = [
      ...(proofs > 0 ? [this.translate.instant('Booking.logout_waiting', { count: proofs })] : []),
      ...(photos > 0 ? [this.translate.instant('Booking.logout_photos', { count: photos })] : []),
    ];
    const alert = await this.alertCtrl.create({
      header: this.translate.instant('Booking.logout_title'),
      message: lines.join(' '),
      buttons: [
        { text: this.translate.instant('Booking.cancel'), role: 'cancel' },
        {
          text: this.translate.instant(
            photos > 0 ? 'Booking.logout_confirm' : 'Booking.logout_keep',
          ),
          role: 'destructive',
        },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }
}
