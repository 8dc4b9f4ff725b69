import { Provider } from '@angular/core';
import { KEY_VALUE_STORE, KeyValueStore } from '../app/platform/key-value-store';
import { STRING_STORE, StringStore } from '../app/platform/string-store';
import { SHELL, Shell } from '../app/platform/shell';

/** Key-value store in memory. Values are kept as JSON text, as the real one does. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly texts = new Map<string, string>();
  /** Keys whose reads, writes or removals reject. */
  readonly failing = new Set<string>();
  readonly writes: Array<[string, unknown]> = [];

  async get<T>(key: string): Promise<T | null> {
    if (this.failing.has(key)) throw new Error('store read failed');
    const text = this.texts.get(key);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failing.has(key)) throw new Error('store write failed');
    this.writes.push([key, value]);
    this.texts.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    if (this.failing.has(key)) throw new Error('store remove failed');
    this.texts.delete(key);
  }

  value(key: string): unknown {
    const text = this.texts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export class FakeStringStore implements StringStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/** A shell that becomes ready when the test says so. */
export class FakeShell implements Shell {
  native = false;
  android = false;
  readonly calls: string[] = [];
  private resolveReady!: () => void;
  private readonly whenReady = new Promise<void>((resolve) => (this.resolveReady = resolve));

  ready(): Promise<unknown> {
    return this.whenReady;
  }
  makeReady(): void {
    this.resolveReady();
  }
  isNative(): boolean {
    return this.native;
  }
  isAndroid(): boolean {
    return this.android;
  }
  async setStatusBarDefault(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }
}

export interface Fakes {
  store: FakeKeyValueStore;
  strings: FakeStringStore;
  shell: FakeShell;
  providers: Provider[];
}

export function platformFakes(): Fakes {
  const store = new FakeKeyValueStore();
  const strings = new FakeStringStore();
  const shell = new FakeShell();
  return {
    store,
    strings,
    shell,
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: STRING_STORE, useValue: strings },
      { provide: SHELL, useValue: shell },
    ],
  };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
