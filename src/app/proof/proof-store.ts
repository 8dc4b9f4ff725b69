import { Injectable, inject } from '@angular/core';
import { APP_FILES } from '../platform/files';
import { PhotoListStore } from './photo-list.store';
import { ProofOwner } from './proof-owner';
import { SignatureDraftStore } from './signature-draft.store';

/** What the phone holds of proofs not yet sent: each booking's photos with their files, and its signature. */
@Injectable({ providedIn: 'root' })
export class ProofStore {
  readonly photos = inject(PhotoListStore);
  readonly drafts = inject(SignatureDraftStore);
  private readonly files = inject(APP_FILES);

  /** The server holds the booking's proof: the phone's copy goes, files included. */
  async discardBooking(owner: ProofOwner): Promise<void> {
    await Promise.all([
      this.deleteFiles(this.photos.release(owner)),
      this.drafts.forget(owner).catch(() => undefined),
    ]);
  }

  /** How many photos a sign-out of this driver deletes; those of the `kept` bookings stay. */
  async unsentPhotos(driver: string, kept?: readonly ProofOwner[]): Promise<number> {
    return (await this.photos.leftByDriver(driver, kept)).length;
  }

  async discardDriver(driver: string, kept?: readonly ProofOwner[]): Promise<void> {
    await Promise.all([
      this.deleteFiles(this.photos.releaseDriver(driver, kept)),
      this.drafts.forgetDriver(driver, kept).catch(() => undefined),
    ]);
  }

  /** A file that cannot be removed is left behind: nothing lists it any more. */
  private async deleteFiles(names: Promise<string[]>): Promise<void> {
    const [released, directory] = await Promise.all([
      names.catch(() => [] as string[]),
      this.files.dataDirectory().catch(() => null),
    ]);
    if (directory === null) return;
    await Promise.all(
      released.map((name) => this.files.remove(directory, name).catch(() => undefined)),
    );
  }
}
