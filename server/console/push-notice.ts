// What the operator reads after a push was tried.
import type { Texts } from './i18n.ts';
import type { PushOutcome } from './push.ts';

export const PUSH_OUTCOMES: PushOutcome[] = ['sent', 'no-token', 'off', 'unregistered', 'failed'];

export function pushNotice(t: Texts, outcome: PushOutcome, offReason: string | null): string {
  switch (outcome) {
    case 'sent':
      return t.pushSent;
    case 'no-token':
      return t.pushNoToken;
    case 'off':
      return t.pushOff(offReason ?? '');
    case 'unregistered':
      return t.pushUnregistered;
    case 'failed':
      return t.pushFailed;
  }
}
