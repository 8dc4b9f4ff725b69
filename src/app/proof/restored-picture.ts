import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { filter, firstValueFrom } from 'rxjs';
import { AuthServiceService } from '../auth-service.service';
import { BookingHandover } from '../booking-handover';
import { driverKey } from '../models';
import { Notices } from '../notices';
import { APP_LIFECYCLE, RestoredResult } from '../platform/app-lifecycle';
import { restoredPicture } from '../platform/pictures';
import { PendingPicture } from './pending-picture';
import { PhotoCapture, STORE_FAILED } from './photo-capture';

/**
 * A picture taken while the system ended the app reaches the new run as a restored result. It is
 * copied and recorded as a fresh one is, for the booking whose proof screen asked for it, and the
 * driver is taken back to that screen.
 */
@Injectable({ providedIn: 'root' })
export class RestoredPicture {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly pending = inject(PendingPicture);
  private readonly capture = inject(PhotoCapture);
  private readonly authService = inject(AuthServiceService);
  private readonly handover = inject(BookingHandover);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly notices = inject(Notices);

  start(): Promise<unknown> {
    return this.lifecycle.onRestoredResult((result) => void this.receive(result));
  }

  async receive(result: RestoredResult): Promise<void> {
    if (result.pluginId !== 'Camera') return;
    // A cancelled or failed call, too, ends the wait.
    const owner = this.pending.take();
    const picture = restoredPicture(result);
    if (!owner || !picture) return;
    await firstValueFrom(this.authService.authState.pipe(filter(Boolean)));
    const record = await this.authService.currentRecord();
    // Another driver signed in meanwhile: the picture is no part of their work.
    if (!record || driverKey(record) !== owner.driver) return;
    const picked = await this.capture.locate(picture.source, picture.location);
    if (!picked) return;
    const { recorded } = await this.capture.keep(picked, owner);
    if (String(this.handover.takeOver()?.id) !== owner.booking) return;
    await this.showProofScreen();
    if (!recorded) await this.notices.toast(STORE_FAILED);
  }

  /** On top of the list, which the start-up opens for a signed-in driver, so that back leads there. */
  private async showProofScreen(): Promise<void> {
    if (!this.router.url.startsWith('/bookings')) {
      await firstValueFrom(
        this.router.events.pipe(
          filter((e) => e instanceof NavigationEnd && e.urlAfterRedirects.startsWith('/bookings')),
        ),
      );
    }
    await this.navCtrl.navigateForward('/signatures');
  }
}
