import { Injectable, inject } from '@angular/core';
import { PUSH } from '../platform/push';
import { SHELL } from '../platform/shell';
import { STRING_STORE } from '../platform/string-store';
import { FcmRegistration } from './fcm-registration';
import type { PushRegistration, PushRegistrationOptions } from './registration';

export type { PushRegistration, PushRegistrationOptions } from './registration';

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
