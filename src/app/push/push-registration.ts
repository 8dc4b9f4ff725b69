import { Injectable, inject } from '@angular/core';
import { SHELL } from '../platform/shell';

export interface PushRegistrationOptions {
  /** Sound resource of the notification channel. */
  sound: string;
  /** What a notification does for this registration. */
  onNotification?: () => void;
}

/** One registration with the push-messaging client; `remove` ends its listeners. */
export interface PushRegistration {
  readonly done: Promise<void>;
  remove(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class PushRegistrar {
  private readonly shell = inject(SHELL);

  register(_options: PushRegistrationOptions): PushRegistration {
    const done = this.shell.ready().then(() => undefined);
    return { done, remove: () => Promise.resolve() };
  }
}
