import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AuthServiceService } from '../auth-service.service';
import { BookingRecord, DriverRecord, driverKey } from '../models';
import { Notices } from '../notices';
import { APP_LIFECYCLE } from '../platform/app-lifecycle';
import { APP_FILES } from '../platform/files';
import { NETWORK_STATUS } from '../platform/network';
import { failureStatus, serverMessage } from '../server-answer';
import { OutboxEntry, OutboxStore, localIsoTime } from './outbox.store';
import { ProofOwner, sameOwner } from './proof-owner';
import { ProofStore } from './proof-store';
import { Serial } from './serial';

/** How one try of a proof ended. */
export type Outcome =
  /** The server has it; `message` is its confirmation, when it gave one. */
  | { kind: 'sent'; message: string }
  /** The booking was complete already (409): the server holds a proof. */
  | { kind: 'completed'; message: string }
  /** A refusal that another try would meet again: the driver must change the proof. */
  | { kind: 'refused'; message: string }
  /** The server refused the session: the proof waits for this driver's next sign-in. */
  | { kind: 'signedOut'; message: string }
  /** No answer, or one that says try later: sent again by itself. */
  | { kind: 'later' };

/** The first try the screen makes: where its progress goes. */
export interface FirstTry {
  progress(fraction: number): void;
}

export const FIRST_RETRY_MS = 5_000;
/** While the app is open, never longer than this between tries. */
export const MAX_RETRY_MS = 120_000;

/** Retried: no answer, a timeout (408), too many requests (429), the server's own trouble (5xx). */
function isTransient(status: number): boolean {
  return status < 400 || status === 408 || status === 429 || status >= 500;
}

/**
 * Proofs committed on the phone at the tap on Update and sent from here, one at a time, oldest
 * first, until the server has them: when the network comes back, the app resumes or starts, a
 * driver signs in, and on a backoff timer for a network that says online but is not. Each driver
 * sees and sends only their own.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(OutboxStore);
  private readonly proofs = inject(ProofStore);
  private readonly files = inject(APP_FILES);
  private readonly authService = inject(AuthServiceService);
  private readonly notices = inject(Notices);
  private readonly translate = inject(TranslateService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  /** Every try runs after the one before it: a proof is never on its way twice at once. */
  private readonly serial = new Serial();
  /** How the tries of proofs no longer stored ended, for a screen whose own try came after. */
  private readonly ended = new Map<string, Outcome>();
  private retry?: ReturnType<typeof setTimeout>;
  private delay = FIRST_RETRY_MS;
  private started = false;

  /** The signed-in driver's proofs on the phone, for the list's marks. */
  readonly entries = signal<readonly OutboxEntry[]>([]);

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.retry));
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.network.onOnline(() => void this.flush());
    void this.lifecycle.onResume(() => void this.flush());
    // The current value at once: a start with a driver signed in sends what waits.
    this.authService.authState.subscribe(() => void this.flush());
  }

  /** The driver's waiting or refused proof for the booking, if any. */
  entryFor(owner: ProofOwner): OutboxEntry | undefined {
    return this.entries().find((e) => e.driver === owner.driver && e.booking === owner.booking);
  }

  /** A proof for the booking is waiting to go: it is not completed twice. */
  async isWaiting(owner: ProofOwner): Promise<boolean> {
    const all = await this.store.all().catch(() => []);
    return all.some((e) => sameOwner(e, owner) && e.refused === undefined);
  }

  /** How many of the driver's proofs a sign-out would leave waiting. */
  async waitingFor(driver: string): Promise<OutboxEntry[]> {
    return (await this.store.all().catch(() => [])).filter((e) => e.driver === driver);
  }

  /** Stores the proof of a tap on Update; rejects, storing nothing, when the phone cannot keep it. */
  async commit(
    owner: ProofOwner,
    booking: BookingRecord,
    photos: readonly string[],
    signature: string,
  ): Promise<OutboxEntry> {
    const name: unknown = booking.customer?.name;
    const entry: OutboxEntry = {
      ...owner,
      key: crypto.randomUUID(),
      id: booking.id,
      customer: typeof name === 'string' ? name : String(booking.id),
      photos: [...photos],
      signature,
      completedAt: localIsoTime(new Date()),
    };
    await this.store.put(entry);
    await this.refresh();
    return entry;
  }

  /** The screen's own try, after any under way; its outcome, however the proof went. */
  send(entry: OutboxEntry, first: FirstTry): Promise<Outcome> {
    return this.serial.run(async () => {
      const outcome = await this.attempt(entry, first);
      if (outcome.kind === 'later') this.schedule();
      return outcome;
    });
  }

  /** Sends the signed-in driver's waiting proofs, oldest first, telling the driver of each. */
  flush(): Promise<void> {
    return this.serial.run(async () => {
      const record = await this.authService.currentRecord();
      await this.refresh(record);
      if (!record) return;
      for (const entry of this.entries()) {
        if (entry.refused !== undefined) continue;
        const outcome = await this.attempt(entry);
        await this.announce(entry, outcome);
        if (outcome.kind === 'later') this.schedule();
        if (outcome.kind === 'later' || outcome.kind === 'signedOut') return;
      }
    });
  }

  /** Reads the signed-in driver's entries into `entries`. */
  async refresh(record?: DriverRecord | null): Promise<void> {
    const who = record === undefined ? await this.authService.currentRecord() : record;
    const all = who ? await this.store.all().catch(() => null) : [];
    if (all) this.entries.set(all.filter((e) => who && e.driver === driverKey(who)));
  }

  private async attempt(entry: OutboxEntry, first?: FirstTry): Promise<Outcome> {
    if (!(await this.store.has(entry.key).catch(() => true)))
      return this.ended.get(entry.key) ?? { kind: 'sent', message: '' };
    const record = await this.authService.currentRecord();
    if (!record || driverKey(record) !== entry.driver) return { kind: 'later' };
    const images = await this.readPhotos(entry);
    if (!images) return { kind: 'later' };
    const outcome = await new Promise<Outcome>((resolve) =>
      this.authService
        .finalupdateBooking(
          images,
          entry.signature,
          { id: entry.id },
          { idempotencyKey: entry.key, completedAt: entry.completedAt },
          record.token,
        )
        .subscribe({
          next: (event) => {
            if ('answer' in event) {
              const message = event.answer.message;
              resolve({ kind: 'sent', message: typeof message === 'string' ? message : '' });
            } else if (event.total > 0) first?.progress(event.sent / event.total);
          },
          error: (failure: unknown) => resolve(this.outcomeOf(failure)),
        }),
    );
    await this.settle(entry, outcome);
    return outcome;
  }

  private outcomeOf(failure: unknown): Outcome {
    const status = failureStatus(failure);
    const message = serverMessage(failure);
    if (status === 401) return { kind: 'signedOut', message };
    if (status === 409)
      return {
        kind: 'completed',
        message: message || this.translate.instant('Signtature.already_completed'),
      };
    if (isTransient(status)) return { kind: 'later' };
    return { kind: 'refused', message: message || 'HTTP ' + status };
  }

  /** What the phone keeps after a try: nothing once the server has the proof. */
  private async settle(entry: OutboxEntry, outcome: Outcome): Promise<void> {
    if (outcome.kind === 'sent' || outcome.kind === 'completed') {
      this.ended.set(entry.key, outcome);
      this.delay = FIRST_RETRY_MS;
      // The entry first: should the app end between the two, a photo is left over, never a proof
      // sent again without its photos.
      await this.store.remove(entry.key).catch(() => undefined);
      await this.proofs.discardBooking(entry);
    } else if (outcome.kind === 'refused') {
      await this.store.refuse(entry.key, outcome.message).catch(() => undefined);
    } else if (outcome.kind === 'signedOut') {
      await this.authService.endSession();
    }
    await this.refresh();
  }

  private async announce(entry: OutboxEntry, outcome: Outcome): Promise<void> {
    const say = (text: string) => this.notices.toast(text).catch(() => undefined);
    if (outcome.kind === 'sent')
      await say(this.translate.instant('Booking.proof_sent', { name: entry.customer }));
    else if (outcome.kind === 'completed') await say(outcome.message);
    else if (outcome.kind === 'refused')
      await say(this.translate.instant('Booking.not_accepted') + outcome.message);
    else if (outcome.kind === 'signedOut')
      await say(outcome.message || this.translate.instant('Booking.session_ended'));
  }

  /**
   * The photos as data URLs, read only now that the request is built, one after another, each
   * into a Blob that the request streams and lets go once it has ended; null when one is there but
   * cannot be read now. One that is gone from the data directory is left out, as the screen leaves
   * out a photo it cannot find.
   */
  private async readPhotos(entry: OutboxEntry): Promise<Blob[] | null> {
    const directory = await this.files.dataDirectory().catch(() => null);
    if (directory === null) return null;
    const images: Blob[] = [];
    for (const name of entry.photos) {
      const file = await this.files.resolve(directory + name).catch(() => null);
      if (!file) continue;
      const url = await this.files.readAsDataUrl(file).catch(() => null);
      if (url === null) return null;
      images.push(url);
    }
    return images;
  }

  private schedule(): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.flush(), this.delay);
    this.delay = Math.min(this.delay * 2, MAX_RETRY_MS);
  }
}
