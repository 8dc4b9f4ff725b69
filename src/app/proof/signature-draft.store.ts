import { Injectable, inject } from '@angular/core';
import type { PointGroup } from 'signature_pad';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { QV_SIGNATURE_DRAFT } from '../storage-keys';
import { ProofOwner, sameOwner } from './proof-owner';
import { Serial } from './serial';

/** The strokes of a saved signature and the drawing size they were made at. */
export interface Drawing {
  width: number;
  height: number;
  strokes: PointGroup[];
}

type Draft = ProofOwner & Drawing;

function isDraft(entry: unknown): entry is Draft {
  if (typeof entry !== 'object' || entry === null) return false;
  const { driver, booking, width, height, strokes } = entry as Record<string, unknown>;
  return (
    typeof driver === 'string' &&
    typeof booking === 'string' &&
    typeof width === 'number' &&
    width > 0 &&
    typeof height === 'number' &&
    height > 0 &&
    Array.isArray(strokes) &&
    strokes.every(
      (stroke) =>
        typeof stroke === 'object' &&
        stroke !== null &&
        Array.isArray((stroke as PointGroup).points),
    )
  );
}

/**
 * Saved signatures under `qv_signature_draft`, one per booking and driver, so that a signature the
 * customer gave survives the app being ended before the proof went. Anything unreadable is none.
 */
@Injectable({ providedIn: 'root' })
export class SignatureDraftStore {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly serial = new Serial();

  read(owner: ProofOwner): Promise<Drawing | null> {
    return this.serial.run(async () => {
      const draft = (await this.drafts()).find((entry) => sameOwner(entry, owner));
      return draft ? { width: draft.width, height: draft.height, strokes: draft.strokes } : null;
    });
  }

  keep(owner: ProofOwner, drawing: Drawing): Promise<void> {
    return this.serial.run(async () => {
      const others = (await this.drafts()).filter((entry) => !sameOwner(entry, owner));
      await this.store.set(QV_SIGNATURE_DRAFT, [...others, { ...owner, ...drawing }]);
    });
  }

  forget(owner: ProofOwner): Promise<void> {
    return this.forgetWhere((entry) => sameOwner(entry, owner));
  }

  forgetDriver(driver: string, kept: readonly ProofOwner[] = []): Promise<void> {
    return this.forgetWhere(
      (entry) => entry.driver === driver && !kept.some((owner) => sameOwner(owner, entry)),
    );
  }

  private forgetWhere(match: (entry: Draft) => boolean): Promise<void> {
    return this.serial.run(async () => {
      const drafts = await this.drafts();
      const kept = drafts.filter((entry) => !match(entry));
      if (!kept.length) await this.store.remove(QV_SIGNATURE_DRAFT);
      else if (kept.length !== drafts.length) await this.store.set(QV_SIGNATURE_DRAFT, kept);
    });
  }

  private async drafts(): Promise<Draft[]> {
    const value = await this.store.get<unknown>(QV_SIGNATURE_DRAFT);
    return Array.isArray(value) ? value.filter(isDraft) : [];
  }
}
