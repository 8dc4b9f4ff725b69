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
 *   many addresses stops getting answers, while the driver's own phone still signs in. Accounts'
 *   counts and their trusted addresses are in the database: they hold across restarts and across
 *   every process on one database.
 */
import type { ServerConfig } from './config.ts';
import { text, type Text } from './messages.ts';
import type { LoginFailures } from './records/login-failures.ts';

export const MAX_BACKOFF_MS = 60 * 60 * 1000;
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;
/** An address the driver signed in from is trusted this long after their last sign-in from it. */
const TRUST_FOR_MS = 30 * 24 * 60 * 60 * 1000;
const ADDRESS_WINDOW_MS = 60 * 1000;
const TRUSTED_FAILURES = 5;
const TRUSTED_PER_ACCOUNT = 8;
/** Addresses kept in memory; past this the oldest go, so that random addresses cannot fill it. */
const MAX_ADDRESSES = 100_000;

export interface ThrottleSettings {
  perAddressPerMinute: number;
  accountFailures: number;
  accountBackoffMs: number;
}

interface AddressState {
  windowStart: number;
  failures: number;
}

export interface Refusal {
  scope: 'address' | 'account';
  retryAfterMs: number;
}

/**
 * The per-address limit is this process's own (it answers before a body is read, without a
 * query); the per-account counts are in the database, shared by every process, under `kind`
 * so that a driver's and an operator's account of one address count apart.
 */
export class LoginThrottle {
  private readonly addresses = new Map<string, AddressState>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly store: LoginFailures,
    private readonly kind: 'driver' | 'operator',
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
  async checkAccount(
    account: string,
    address: string,
    knownDevice: boolean,
  ): Promise<Refusal | null> {
    if (knownDevice) return null;
    const now = this.now();
    const key = this.key(account);
    const state = await this.store.of(key, iso(now - FORGET_AFTER_MS));
    const lockedUntil = state?.lockedUntil ? Date.parse(state.lockedUntil) : 0;
    if (now >= lockedUntil) return null;
    const failures = await this.store.trusted(key, address);
    if (failures !== undefined && failures < TRUSTED_FAILURES) return null;
    return { scope: 'account', retryAfterMs: lockedUntil - now };
  }

  /** Any refused sign-in from this address. */
  addressFailed(address: string): void {
    const now = this.now();
    let state = this.addresses.get(address);
    if (!state || now - state.windowStart >= ADDRESS_WINDOW_MS)
      state = { windowStart: now, failures: 0 };
    state.failures++;
    this.addresses.delete(address);
    this.addresses.set(address, state);
    if (this.addresses.size > MAX_ADDRESSES)
      this.addresses.delete(this.addresses.keys().next().value as string);
  }

  /** A wrong password (or an unknown e-mail address) for this account. */
  async accountFailed(account: string, address: string): Promise<void> {
    const now = this.now();
    const key = this.key(account);
    await this.store.fail(key, iso(now), iso(now - FORGET_AFTER_MS), (failures, backoffs) =>
      failures >= this.settings.accountFailures
        ? iso(now + Math.min(this.settings.accountBackoffMs * 2 ** backoffs, MAX_BACKOFF_MS))
        : null,
    );
    await this.store.trustedFailed(key, address);
  }

  async succeeded(account: string, address: string): Promise<void> {
    await this.store.trust(this.key(account), address, iso(this.now()), TRUSTED_PER_ACCOUNT);
  }

  private key(account: string): string {
    return `${this.kind}:${account}`;
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Forgets what can no longer refuse anyone; the server runs it with its session purge. */
export function purgeLoginFailures(store: LoginFailures, now = Date.now()): Promise<void> {
  return store.purge(iso(now - FORGET_AFTER_MS), iso(now - TRUST_FOR_MS));
}

/** "45 seconds", "2 minutes": how long to wait, as the driver reads it. */
export function waitText(ms: number): Text {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return text('seconds', { n: seconds });
  return text('minutes', { n: Math.ceil(seconds / 60) });
}

/** A throttle with the server's sign-in settings, counting accounts of one kind. */
export function throttleFor(
  config: ServerConfig,
  store: LoginFailures,
  kind: 'driver' | 'operator',
): LoginThrottle {
  return new LoginThrottle(
    {
      perAddressPerMinute: config.loginRateLimit,
      accountFailures: config.loginAccountFailures,
      accountBackoffMs: config.loginAccountBackoffSeconds * 1000,
    },
    store,
    kind,
  );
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
