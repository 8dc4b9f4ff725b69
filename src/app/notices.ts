import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export interface NoticeOptions {
  position?: 'top' | 'bottom';
  /** Keeps a footer's button free to tap while the toast shows. */
  above?: HTMLElement;
}

/** Short messages over the screen, 3000 ms, the same way from every screen and service. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toastCtrl = inject(ToastController);

  async toast(message: string, { position = 'bottom', above }: NoticeOptions = {}): Promise<void> {
    const options = { message, duration: 3000, position };
    const toast = await this.toastCtrl.create(
      above ? { ...options, positionAnchor: above } : options,
    );
    await toast.present();
  }
}
