/**
 * Sign-in throttling, per address and per account.
 *
 * - Per address: LOGIN_RATE_LIMIT refused sign-ins a minute; past it every sign-in from that
 *   address answers 429 until the minute is over. Successful sign-ins do not count, so drivers
 *   behind one carrier NAT do not lock each other out by signing in.
 * - Per account (counted for any e-mail address, known or not, so the answer tells nothing):
 *   LOGIN_ACCOUNT_FAILURES wrong passwords from any mix of addresses, then a backoff: the account
 *   takes one attempt per wait, the wait starting at LOGIN_ACCOUNT_BACKOFF_SECONDS and doubling with
 *   each further failure, up to an hour. Forgotten a day after its last failure.
 * - The backoff does not apply to a source the account's driver has signed in from: an address
 *   with a successful sign-in to this account (until it fails TRUSTED_FAILURES times), or a
 *   request carrying the push token stored for the driver. So an attacker spreading guesses over
 *   many addresses stops getting answers, while the driver's own phone still signs in. The
 *   addresses are kept in memory: after a restart only the push token, which is stored, counts.
 */
import type { ServerConfig } from './config.ts';
import { text, type Text } from './messages.ts';

export const MAX_BACKOFF_MS = 60 * 60 * 1000;
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;
const ADDRESS_WINDOW_MS = 60 * 1000;
const TRUSTED_FAILURES = 5;
const TRUSTED_PER_ACCOUNT = 8;
/** Entries kept in each table; past this the oldest go, so that random addresses or e-mails cannot fill memory. */
const MAX_ENTRIES = 100_000;

export interface ThrottleSettings {
  perAddressPerMinute: number;
  accountFailures: number;
  accountBackoffMs: number;
}

interface AddressState {
  windowStart: number;
  failures: number;
}

interface AccountState {
  failures: number;
  backoffs: number;
  lockedUntil: number;
  lastFailure: number;
}

export interface Refusal {
  scope: 'address' | 'account';
  retryAfterMs: number;
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as K);
}

export class LoginThrottle {
  private readonly addresses = new Map<string, AddressState>();
  private readonly accounts = new Map<string, AccountState>();
  /** Account -> addresses its driver signed in from -> failures from there since. Kept in memory only. */
  private readonly trusted = new Map<string, Map<string, number>>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Before anything of the request is read: is this address refused for now? */
  checkAddress(address: string): Refusal | null {
    const state = this.addresses.get(address);
    if (!state) return null;
    const now = this.now();
    if (now - state.windowStart >= ADDRESS_WINDOW_MS) {
      this.addresses.delete(address);
      return null;
    }
    if (state.failures < this.settings.perAddressPerMinute) return null;
    return { scope: 'address', retryAfterMs: state.windowStart + ADDRESS_WINDOW_MS - now };
  }

  /** Before the password is checked: is this account in backoff for this source? */
  checkAccount(account: string, address: string, knownDevice: boolean): Refusal | null {
    const state = this.account(account);
    if (!state || knownDevice) return null;
    const now = this.now();
    if (now >= state.lockedUntil) return null;
    const failures = this.trusted.get(account)?.get(address);
    if (failures !== undefined && failures < TRUSTED_FAILURES) return null;
    return { scope: 'account', retryAfterMs: state.lockedUntil - now };
  }

  /** Any refused sign-in from this address. */
  addressFailed(address: string): void {
    const now = this.now();
    let state = this.addresses.get(address);
    if (!state || now - state.windowStart >= ADDRESS_WINDOW_MS)
      state = { windowStart: now, failures: 0 };
    state.failures++;
    remember(this.addresses, address, state);
  }

  /** A wrong password (or an unknown e-mail address) for this account. */
  accountFailed(account: string, address: string): void {
    const now = this.now();
    const state = this.account(account) ?? {
      failures: 0,
      backoffs: 0,
      lockedUntil: 0,
      lastFailure: 0,
    };
    state.failures++;
    state.lastFailure = now;
    const addresses = this.trusted.get(account);
    const failures = addresses?.get(address);
    if (failures !== undefined) addresses!.set(address, failures + 1);
    if (state.failures >= this.settings.accountFailures) {
      const wait = Math.min(this.settings.accountBackoffMs * 2 ** state.backoffs, MAX_BACKOFF_MS);
      state.backoffs++;
      state.lockedUntil = now + wait;
    }
    remember(this.accounts, account, state);
  }

  succeeded(account: string, address: string): void {
    const addresses = this.trusted.get(account) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, 0);
    if (addresses.size > TRUSTED_PER_ACCOUNT)
      addresses.delete(addresses.keys().next().value as string);
    remember(this.trusted, account, addresses);
  }

  private account(account: string): AccountState | undefined {
    const state = this.accounts.get(account);
    if (state && this.now() - state.lastFailure > FORGET_AFTER_MS) {
      this.accounts.delete(account);
      return undefined;
    }
    return state;
  }
}

/** "45 seconds", "2 minutes": how long to wait, as the driver reads it. */
export function waitText(ms: number): Text {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return text('seconds', { n: seconds });
  return text('minutes', { n: Math.ceil(seconds / 60) });
}

/** A throttle with the server's sign-in settings. */
export function throttleFor(config: ServerConfig): LoginThrottle {
  return new LoginThrottle({
    perAddressPerMinute: config.loginRateLimit,
    accountFailures: config.loginAccountFailures,
    accountBackoffMs: config.loginAccountBackoffSeconds * 1000,
  });
}

/** What a 429 says, with the wait in words. */
export function refusalText(refusal: Refusal): Text {
  return text(refusal.scope === 'account' ? 'tooManyAccountFailures' : 'tooManySignIns', {
    wait: waitText(refusal.retryAfterMs),
  });
}

/** The wait as Retry-After gives it: whole seconds, rounded up. */
export function retryAfterSeconds(refusal: Refusal): string {
  return String(Math.ceil(refusal.retryAfterMs / 1000));
}
