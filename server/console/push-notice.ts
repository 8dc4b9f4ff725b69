// What the operator reads after a push was tried.
import type { Texts } from './i18n.ts';
import type { PushOutcome } from './push.ts';

const PUSH_OUTCOMES: readonly string[] = ['sent', 'no-token', 'off', 'unregistered', 'failed'];

/** An outcome a redirect's address names; an address edited by hand may name anything. */
export function isPushOutcome(value: string | undefined): value is PushOutcome {
  return value !== undefined && PUSH_OUTCOMES.includes(value);
}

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
