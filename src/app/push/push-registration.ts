import { Injectable, inject } from '@angular/core';
import { PUSH } from '../platform/push';
import { SHELL } from '../platform/shell';
import { STRING_STORE } from '../platform/string-store';
import { FcmRegistration } from './fcm-registration';

export interface PushRegistrationOptions {
  /** Sound resource of the notification channel. */
  sound: string;
  /** What a notification does for this registration. */
  onNotification?: () => void;
}

/** One registration with the push-messaging client; `remove` ends its listeners. */
export interface PushRegistration {
  /** Resolves once the procedure has ended, all steps run or the rest skipped; never rejects. */
  readonly done: Promise<void>;
  /** The latest token this registration has learnt, from a refresh event or the fetch. */
  readonly token: string | null;
  remove(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class PushRegistrar {
  private readonly shell = inject(SHELL);
  private readonly push = inject(PUSH);
  private readonly strings = inject(STRING_STORE);

  /** Starts `setupFCM` for one registration; outside the native shell it ends at platform ready. */
  register(options: PushRegistrationOptions): PushRegistration {
    return new FcmRegistration(this.shell, this.push, this.strings, options);
  }
}
