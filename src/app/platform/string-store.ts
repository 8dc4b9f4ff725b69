import { InjectionToken } from '@angular/core';

/** A synchronous store of texts (the WebView's localStorage). */
export interface StringStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export class LocalStringStore implements StringStore {
  constructor(private readonly storage: Storage | undefined) {}

  // Storage access throws when the WebView has storage disabled; the app then runs without it.
  get(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      /* quota or disabled storage: nothing to be done from here */
    }
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      /* as above */
    }
  }
}

export const STRING_STORE = new InjectionToken<StringStore>('StringStore', {
  providedIn: 'root',
  factory: () => new LocalStringStore(globalThis.localStorage),
});
