import { Injectable, inject } from '@angular/core';
import { STRING_STORE } from '../platform/string-store';
import { QV_PENDING_PICTURE } from '../storage-keys';
import { ProofOwner, sameOwner } from './proof-owner';

/** Whose proof the picture being taken is, kept where a new run of the app can read it. */
@Injectable({ providedIn: 'root' })
export class PendingPicture {
  private readonly strings = inject(STRING_STORE);

  expect(owner: ProofOwner): void {
    this.strings.set(
      QV_PENDING_PICTURE,
      JSON.stringify({ driver: owner.driver, booking: owner.booking }),
    );
  }

  /** The picture came back to this run, or never will: a later one is someone else's. */
  settled(owner: ProofOwner): void {
    const waiting = this.read();
    if (waiting && sameOwner(waiting, owner)) this.strings.remove(QV_PENDING_PICTURE);
  }

  /** The owner waited for, once: the slot is emptied. */
  take(): ProofOwner | null {
    const owner = this.read();
    this.strings.remove(QV_PENDING_PICTURE);
    return owner;
  }

  private read(): ProofOwner | null {
    const text = this.strings.get(QV_PENDING_PICTURE);
    if (text === null) return null;
    try {
      const { driver, booking } = JSON.parse(text) as Record<string, unknown>;
      return typeof driver === 'string' && typeof booking === 'string' ? { driver, booking } : null;
    } catch {
      return null;
    }
  }
}
