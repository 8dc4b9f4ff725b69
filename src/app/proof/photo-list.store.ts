import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { QV_SIGNATURE_IMAGES } from '../storage-keys';
import { ProofOwner, sameOwner } from './proof-owner';
import { Serial } from './serial';

/** A photo and whose proof it is. */
export interface OwnedPhoto extends ProofOwner {
  name: string;
}

/**
 * A bare name is how the list was kept before photos had owners. It belongs to no booking, so it is
 * never listed or sent; its file stays until the driver signs out.
 */
export type StoredPhoto = OwnedPhoto | string;

/** The entries a stored value holds; anything but a JSON array holds none, and a broken entry is dropped. */
export function storedPhotos(value: unknown): StoredPhoto[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter(isStoredPhoto) : [];
}

function isStoredPhoto(entry: unknown): entry is StoredPhoto {
  if (typeof entry === 'string') return true;
  if (typeof entry !== 'object' || entry === null) return false;
  const { name, driver, booking } = entry as Record<string, unknown>;
  return typeof name === 'string' && typeof driver === 'string' && typeof booking === 'string';
}

const nameOf = (entry: StoredPhoto) => (typeof entry === 'string' ? entry : entry.name);
const owns = (owner: ProofOwner) => (entry: StoredPhoto) =>
  typeof entry !== 'string' && sameOwner(entry, owner);
/**
 * The driver's own photos, and the ownerless ones that only a sign-out can clear; those of the
 * bookings in `kept` (proofs waiting to be sent) stay.
 */
const leftBy =
  (driver: string, kept: readonly ProofOwner[] = []) =>
  (entry: StoredPhoto) =>
    typeof entry === 'string' ||
    (entry.driver === driver && !kept.some((owner) => sameOwner(owner, entry)));

/**
 * The proof photos under `qv_signature_images`: the JSON text of a list, oldest first, of each
 * photo's file name with the booking and driver it was taken for. Changes run one after another.
 */
@Injectable({ providedIn: 'root' })
export class PhotoListStore {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly serial = new Serial();

  /** The owner's names, oldest first, as they stand after every change asked for so far. */
  read(owner: ProofOwner): Promise<string[]> {
    return this.serial.run(async () => (await this.entries()).filter(owns(owner)).map(nameOf));
  }

  append(owner: ProofOwner, name: string): Promise<void> {
    return this.serial.run(async () => this.write([...(await this.entries()), { ...owner, name }]));
  }

  /** Drops every entry of the name; the key stays, as "[]" once nothing is left. */
  drop(name: string): Promise<void> {
    return this.serial.run(async () =>
      this.write((await this.entries()).filter((entry) => nameOf(entry) !== name)),
    );
  }

  /** The names a sign-out of this driver would delete. */
  leftByDriver(driver: string, kept?: readonly ProofOwner[]): Promise<string[]> {
    return this.serial.run(async () =>
      (await this.entries()).filter(leftBy(driver, kept)).map(nameOf),
    );
  }

  /** Takes the owner's photos off the list and resolves to their names, whose files may then go. */
  release(owner: ProofOwner): Promise<string[]> {
    return this.releaseWhere(owns(owner));
  }

  releaseDriver(driver: string, kept?: readonly ProofOwner[]): Promise<string[]> {
    return this.releaseWhere(leftBy(driver, kept));
  }

  /** The key goes once no photo is left, as after a completion. */
  private releaseWhere(match: (entry: StoredPhoto) => boolean): Promise<string[]> {
    return this.serial.run(async () => {
      const entries = await this.entries();
      const kept = entries.filter((entry) => !match(entry));
      if (!kept.length) await this.store.remove(QV_SIGNATURE_IMAGES);
      else if (kept.length !== entries.length) await this.write(kept);
      return entries.filter(match).map(nameOf);
    });
  }

  private async entries(): Promise<StoredPhoto[]> {
    return storedPhotos(await this.store.get<unknown>(QV_SIGNATURE_IMAGES));
  }

  private write(entries: StoredPhoto[]): Promise<void> {
    return this.store.set(QV_SIGNATURE_IMAGES, JSON.stringify(entries));
  }
}
