import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController, ToastController } from '@ionic/angular';
import { filter, firstValueFrom } from 'rxjs';
import { AuthServiceService } from '../auth-service.service';
import { BookingHandover } from '../booking-handover';
import { driverKey } from '../models';
import { APP_LIFECYCLE, RestoredResult } from '../platform/app-lifecycle';
import { APP_FILES } from '../platform/files';
import { PICTURES, restoredPicture } from '../platform/pictures';
import { SHELL } from '../platform/shell';
import { PendingPicture } from './pending-picture';
import { PickedFile, newPhotoName, pickedFile } from './photo-location';
import { PhotoListStore } from './photo-list.store';

/**
 * A picture taken while the system ended the app reaches the new run as a restored result. It is
 * copied and recorded as a fresh one is, for the booking whose proof screen asked for it, and the
 * driver is taken back to that screen.
 */
@Injectable({ providedIn: 'root' })
export class RestoredPicture {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly pictures = inject(PICTURES);
  private readonly pending = inject(PendingPicture);
  private readonly files = inject(APP_FILES);
  private readonly photos = inject(PhotoListStore);
  private readonly shell = inject(SHELL);
  private readonly authService = inject(AuthServiceService);
  private readonly handover = inject(BookingHandover);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly toastCtrl = inject(ToastController);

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
    let picked: PickedFile;
    try {
      picked = await pickedFile(
        picture.source,
        picture.location,
        this.pictures,
        this.shell.isAndroid(),
      );
    } catch {
      return;
    }
    const name = newPhotoName();
    const stored = await this.files
      .copyToData(picked.dir, picked.name, name)
      .then(() => this.photos.append(owner, name))
      .then(
        () => true,
        () => false,
      );
    if (String(this.handover.takeOver()?.id) !== owner.booking) return;
    await this.showProofScreen();
    if (!stored) {
      const toast = await this.toastCtrl.create({
        message: 'Error while storing file.',
        duration: 3000,
        position: 'bottom',
      });
      await toast.present();
    }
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
