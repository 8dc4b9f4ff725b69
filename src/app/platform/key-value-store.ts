import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SHELL } from './shell';

/** The app's private, persistent key-value store. Values are structured; they travel as JSON. */
export interface KeyValueStore {
  /** The stored value, or null when the key is absent or its value cannot be parsed. */
  get<T>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keys whose values carry a secret (the bearer token): on a phone they live in Keychain/Keystore. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['QV_DRIVER_INFO']);

/** Raw text storage: Preferences, or the platform's secure storage. */
export interface TextBackend {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// In the browser the plugin's own web implementation, which the plugin would otherwise fetch at the
// first call: the first screen waits for the stored record and language.
const preferences = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

export const preferencesBackend: TextBackend = {
  read: async (key) => (await preferences.get({ key })).value,
  write: (key, text) => preferences.set({ key, value: text }),
  delete: (key) => preferences.remove({ key }),
};

// Fetched when first used, on a phone only: the browser never needs it.
const secureStorage = () => import('@aparajita/capacitor-secure-storage');

export const secureBackend: TextBackend = {
  read: async (key) => (await secureStorage()).SecureStorage.getItem(key),
  write: async (key, text) => {
    const { KeychainAccess, SecureStorage } = await secureStorage();
    // The bearer token stays on this phone: no iCloud keychain, no restore onto another device.
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    return SecureStorage.setItem(key, text);
  },
  delete: async (key) => (await secureStorage()).SecureStorage.removeItem(key),
};

export class JsonKeyValueStore implements KeyValueStore {
  constructor(
    private readonly plain: TextBackend,
    private readonly secret: TextBackend,
  ) {}

  async get<T>(key: string): Promise<T | null> {
    const text = await this.backend(key).read(key);
    if (text === null || text === undefined) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      // Something other than this app wrote it; treat it as never written.
      return null;
    }
  }

  set(key: string, value: unknown): Promise<void> {
    return this.backend(key).write(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.backend(key).delete(key);
  }

  private backend(key: string): TextBackend {
    return SECRET_KEYS.has(key) ? this.secret : this.plain;
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () =>
    // In the browser the app's own origin storage is the private storage there is.
    new JsonKeyValueStore(
      preferencesBackend,
      inject(SHELL).isNative() ? secureBackend : preferencesBackend,
    ),
});
