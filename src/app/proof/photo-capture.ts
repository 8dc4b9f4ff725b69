import { Injectable, inject } from '@angular/core';
import { APP_FILES } from '../platform/files';
import { PICTURES, PictureSource } from '../platform/pictures';
import { SHELL } from '../platform/shell';
import { PendingPicture } from './pending-picture';
import { PhotoListStore } from './photo-list.store';
import { PickedFile, newPhotoName, pickedFile } from './photo-location';
import { ProofOwner } from './proof-owner';

/** What the driver is told when a photo could not be kept, wherever it came from. */
export const STORE_FAILED = 'Error while storing file.';

/** How far keeping a photo got: into the data directory, and onto its booking's list. */
export interface Kept {
  name: string;
  copied: boolean;
  recorded: boolean;
}

/**
 * The one way a delivery photo reaches the phone's proof: picked, copied into the data directory
 * under a new name, and recorded for its booking and driver. The proof screen and a picture
 * restored to a new run both come through here.
 */
@Injectable({ providedIn: 'root' })
export class PhotoCapture {
  private readonly pictures = inject(PICTURES);
  private readonly files = inject(APP_FILES);
  private readonly photos = inject(PhotoListStore);
  private readonly shell = inject(SHELL);
  private readonly pending = inject(PendingPicture);

  /** A picture from the source, or null when the driver cancelled or none could be had. */
  async take(source: PictureSource, owner: ProofOwner): Promise<PickedFile | null> {
    // Should the system end the app while the camera is in front, the picture comes back to a new
    // run, which must know whose it is.
    this.pending.expect(owner);
    try {
      return await this.locate(source, await this.pictures.take(source));
    } catch {
      return null;
    } finally {
      this.pending.settled(owner);
    }
  }

  /** Where a picture the platform handed over lies; null when an Android pick has no native path. */
  locate(source: PictureSource, location: string): Promise<PickedFile | null> {
    return pickedFile(source, location, this.pictures, this.shell.isAndroid()).catch(() => null);
  }

  copy(picked: PickedFile, newName: string): Promise<boolean> {
    return this.files.copyToData(picked.dir, picked.name, newName).then(
      () => true,
      () => false,
    );
  }

  /** Last on the owner's list; the row waits for this, so a listed photo outlives the app being killed. */
  record(owner: ProofOwner, name: string): Promise<boolean> {
    return this.photos.append(owner, name).then(
      () => true,
      () => false,
    );
  }

  async keep(picked: PickedFile, owner: ProofOwner, name = newPhotoName()): Promise<Kept> {
    const copied = await this.copy(picked, name);
    const recorded = copied && (await this.record(owner, name));
    return { name, copied, recorded };
  }
}
