// Table proofs: what is known of each photo and signature; the bytes are in the object store.
import { sql, type Selectable } from 'kysely';
import type { ProofsTable, Query } from './schema.ts';

export type ProofKind = 'photo' | 'signature';

/**
 * `position` is unique per booking and kind, so a photo and a signature may both have position 0.
 */
export interface NewProof {
  kind: ProofKind;
  position: number;
  mediaType: string;
  byteSize: number;
  sha256: string;
  /** The object's key in the object store (`proofs/…`, forward slashes). */
  path: string;
}

/**
 * `bookingRowId` is `bookings.id`, not the booking's `ext_id`.
 */
export interface ProofRecord extends NewProof {
  id: number;
  bookingRowId: number;
  createdAt: string;
}

/**
 * `byte_size` goes through Number so that the record holds a number even where the driver returns
 * the integer as text.
 */
const toRecord = (r: Selectable<ProofsTable>): ProofRecord => ({
  id: r.id,
  bookingRowId: r.booking_id,
  kind: r.kind,
  position: r.position,
  mediaType: r.media_type,
  byteSize: Number(r.byte_size),
  sha256: r.sha256,
  path: r.path,
  createdAt: r.created_at,
});

export class Proofs {
  constructor(private readonly q: Query) {}

  async insert(bookingRowId: number, proofs: NewProof[], at: string): Promise<void> {
    // An INSERT without rows is not valid SQL, so a booking without proofs stops here. Otherwise
    // all rows go in one statement: a repeated path or position rejects the whole list.
    if (proofs.length === 0) return;
    await this.q
      .insertInto('proofs')
      .values(
        proofs.map((p) => ({
          booking_id: bookingRowId,
          kind: p.kind,
          position: p.position,
          media_type: p.mediaType,
          byte_size: p.byteSize,
          sha256: p.sha256,
          path: p.path,
          created_at: at,
        })),
      )
      .execute();
  }

  /** Photos by position, then the signature. */
  async ofBooking(bookingRowId: number): Promise<ProofRecord[]> {
    // The comparison is false for photos and true for a signature, and false sorts first on both
    // engines. Photos at 0 and 1 and a signature at 0 thus come as photo 0, photo 1, signature 0.
    const rows = await this.q
      .selectFrom('proofs')
      .selectAll()
      .where('booking_id', '=', bookingRowId)
      .orderBy(sql`kind = 'signature'`)
      .orderBy('position')
      .execute();
    return rows.map(toRecord);
  }

  async byId(id: number): Promise<ProofRecord | undefined> {
    const row = await this.q
      .selectFrom('proofs')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toRecord(row);
  }

  /** Which of `paths` a proof row names: the sweep asks per listed batch, never for every path at once. */
  async recordedAmong(paths: readonly string[]): Promise<Set<string>> {
    // An empty `in ()` is a syntax error on PostgreSQL, and the answer is known without asking.
    if (paths.length === 0) return new Set();
    const rows = await this.q
      .selectFrom('proofs')
      .select('path')
      .where('path', 'in', [...paths])
      .execute();
    return new Set(rows.map((r) => r.path));
  }

  /**
   * Holds the path of every proof in memory at once; `recordedAmong` is bounded by its argument
   * instead.
   */
  async allPaths(): Promise<Set<string>> {
    const rows = await this.q.selectFrom('proofs').select('path').execute();
    return new Set(rows.map((r) => r.path));
  }

  /**
   * A proof names only its booking, so the driver is reached through the join. A driver without
   * proofs gives 0, since a count returns a row even when nothing matches.
   */
  async countOfDriver(driverId: number): Promise<number> {
    const { n } = await this.q
      .selectFrom('proofs as p')
      .innerJoin('bookings as b', 'b.id', 'p.booking_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('b.driver_id', '=', driverId)
      .executeTakeFirstOrThrow();
    return Number(n);
  }
}
