// Table sessions: a driver's sign-ins, kept as the SHA-256 of their token only.
import { sql } from 'kysely';
import { compiledOnce } from './compiled.ts';
import type { DriverRow } from './drivers.ts';
import type { Query } from './schema.ts';

/** What a request needs of its driver: no password hash travels with every session check. */
export interface SignedInRow extends Omit<DriverRow, 'password_hash'> {
  expires_at: string;
  /** Table change_stamp's number, which triggers move on every change to bookings, by any process. */
  change_stamp: number | string | null;
}

export class DriverSessions {
  private readonly live;
  private readonly liveOf;

  constructor(private readonly q: Query) {
    // Every request of a signed-in driver asks this; the list's answers are kept by the change
    // stamp, read here in the same statement rather than in a second one.
    const signedIn = (now: string) =>
      q
        .selectFrom('sessions as s')
        .innerJoin('drivers as d', 'd.id', 's.driver_id')
        .select([
          'd.id',
          'd.email',
          'd.name',
          'd.phone',
          'd.push_token',
          'd.created_at',
          'd.disabled_at',
        ])
        .select('s.expires_at')
        .select((eb) =>
          eb.selectFrom('change_stamp').select('value').where('id', '=', 1).as('change_stamp'),
        )
        .where('s.revoked_at', 'is', null)
        .where('s.expires_at', '>', now)
        .where('d.disabled_at', 'is', null);
    this.live = compiledOnce(q, (hash: Buffer, now: string) =>
      signedIn(now).where('s.token_hash', '=', hash),
    );
    // PostgreSQL only: the sessions of many requests in one round trip.
    this.liveOf = compiledOnce(q, (hashes: Buffer[], now: string) =>
      signedIn(now)
        .select('s.token_hash')
        .where('s.token_hash', '=', sql<Buffer>`any(${hashes})`),
    );
  }

  async insert(row: {
    driver_id: number;
    token_hash: Buffer;
    created_at: string;
    expires_at: string;
  }): Promise<void> {
    await this.q.insertInto('sessions').values(row).execute();
  }

  /** The driver a live session belongs to, unless the driver is disabled, and the change stamp. */
  async driverFor(hash: Buffer, now: string): Promise<SignedInRow | undefined> {
    return (await this.live(hash, now))[0];
  }

  /** driverFor of many sessions at once, each row with its session's hash; PostgreSQL only. */
  driversFor(hashes: Buffer[], now: string): Promise<(SignedInRow & { token_hash: Buffer })[]> {
    return this.liveOf(hashes, now);
  }

  async setExpiry(hash: Buffer, expiresAt: string): Promise<boolean> {
    const result = await this.q
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async revokeAll(driverId: number, at: string): Promise<number> {
    const result = await this.q
      .updateTable('sessions')
      .set({ revoked_at: at })
      .where('driver_id', '=', driverId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Deletes sessions that can no longer sign anyone in. */
  async purge(now: string): Promise<number> {
    const result = await this.q
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async removeAll(driverId: number): Promise<void> {
    await this.q.deleteFrom('sessions').where('driver_id', '=', driverId).execute();
  }
}
