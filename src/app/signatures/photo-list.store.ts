import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { QV_SIGNATURE_IMAGES } from '../storage-keys';

/** The names a stored value holds; anything but a JSON array of texts holds none. */
export function storedNames(value: unknown): string[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) && list.every((name) => typeof name === 'string') ? list : [];
}

/**
 * The app-wide list of proof photos under `qv_signature_images`: the JSON text of their file names,
 * oldest first. Every read and change waits for the ones asked for before it, so two changes in
 * quick succession never read the same list and undo each other.
 */
@Injectable({ providedIn: 'root' })
export class PhotoListStore {
  private readonly store = inject(KEY_VALUE_STORE);
  private tail: Promise<unknown> = Promise.resolve();

  /** The names, oldest first, as they stand after every change asked for so far. */
  read(): Promise<string[]> {
    return this.queue(() => this.names());
  }

  append(name: string): Promise<void> {
    return this.queue(async () => this.write([...(await this.names()), name]));
  }

  /** Drops every occurrence of the name; the key stays, as "[]" once nothing is left. */
  drop(name: string): Promise<void> {
    return this.queue(async () => this.write((await this.names()).filter((stored) => stored !== name)));
  }

  clear(): Promise<void> {
    return this.queue(() => this.store.remove(QV_SIGNATURE_IMAGES));
  }

  private async names(): Promise<string[]> {
    return storedNames(await this.store.get<unknown>(QV_SIGNATURE_IMAGES));
  }

  private write(names: string[]): Promise<void> {
    return this.store.set(QV_SIGNATURE_IMAGES, JSON.stringify(names));
  }

  private queue<T>(change: () => Promise<T>): Promise<T> {
    const result = this.tail.then(change);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
