import { Provider } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { BACK_OVERLAYS } from '../app/back-button';
import { KEY_VALUE_STORE, KeyValueStore } from '../app/platform/key-value-store';
import { STRING_STORE, StringStore } from '../app/platform/string-store';
import { SHELL, Shell } from '../app/platform/shell';
import {
  APP_LIFECYCLE,
  AppLifecycle,
  LifecycleListener,
  RestoredResult,
} from '../app/platform/app-lifecycle';

/** Key-value store in memory. Values are kept as JSON text, as the real one does. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly texts = new Map<string, string>();
  /** Keys whose reads, writes or removals reject. */
  readonly failing = new Set<string>();
  readonly writes: [string, unknown][] = [];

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

/** The app's lifecycle as the test drives it: resumes and restored results on demand, minimising counted. */
export class FakeAppLifecycle implements AppLifecycle {
  minimized = 0;
  private readonly resumeListeners = new Set<() => void>();
  private readonly restoredListeners = new Set<(result: RestoredResult) => void>();

  async minimize(): Promise<void> {
    this.minimized++;
  }

  onResume(listener: () => void): Promise<LifecycleListener> {
    return Promise.resolve(attach(this.resumeListeners, listener));
  }

  onRestoredResult(listener: (result: RestoredResult) => void): Promise<LifecycleListener> {
    return Promise.resolve(attach(this.restoredListeners, listener));
  }

  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  restore(result: RestoredResult): void {
    for (const listener of [...this.restoredListeners]) listener(result);
  }

  get listenerCount(): number {
    return this.resumeListeners.size + this.restoredListeners.size;
  }
}

function attach<T>(listeners: Set<T>, listener: T): LifecycleListener {
  listeners.add(listener);
  return { remove: async () => void listeners.delete(listener) };
}

export interface Fakes {
  store: FakeKeyValueStore;
  strings: FakeStringStore;
  shell: FakeShell;
  lifecycle: FakeAppLifecycle;
  providers: Provider[];
}

export function platformFakes(): Fakes {
  const store = new FakeKeyValueStore();
  const strings = new FakeStringStore();
  const shell = new FakeShell();
  const lifecycle = new FakeAppLifecycle();
  return {
    store,
    strings,
    shell,
    lifecycle,
    providers: [
      { provide: APP_LIFECYCLE, useValue: lifecycle },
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

/** Android's back button as Ionic hands it to the app: presses on demand, overlays as the test sets them. */
export class FakeHardwareBack {
  toastOpen = false;
  busy = false;
  toastsClosed = 0;
  private readonly handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];

  readonly providers: Provider[] = [
    {
      provide: Platform,
      useValue: {
        backButton: {
          subscribeWithPriority: (priority: number, handler: (next: () => void) => unknown) => {
            this.handlers.push({ priority, handler });
            return { unsubscribe: () => undefined };
          },
        },
      },
    },
    {
      provide: BACK_OVERLAYS,
      useValue: {
        closeToast: async () => {
          if (!this.toastOpen) return false;
          this.toastOpen = false;
          this.toastsClosed++;
          return true;
        },
        busy: async () => this.busy,
      },
    },
  ];

  get priorities(): number[] {
    return this.handlers.map((entry) => entry.priority);
  }

  /** Runs the app's handlers as Ionic would, highest first; resolves to whether the press got past them all. */
  async press(): Promise<boolean> {
    const queue = [...this.handlers].sort((a, b) => b.priority - a.priority);
    let passedOn = queue.length === 0;
    const run = async (at: number): Promise<void> => {
      if (at >= queue.length) {
        passedOn = true;
        return;
      }
      await queue[at].handler(() => void run(at + 1));
    };
    await run(0);
    await settle();
    return passedOn;
  }
}

/** A Blob's text, through FileReader: jsdom's Blob has no `text()`. */
export function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}
