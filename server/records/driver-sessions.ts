// Table sessions: a driver's sign-ins, kept as the SHA-256 of their token only.
import type { DriverRow } from './drivers.ts';
import { Prepared } from './prepared.ts';
import type { Engine, Query } from './schema.ts';

// Every request of a signed-in driver asks it.
const DRIVER_OF_SESSION = new Prepared<DriverRow>((q) =>
  q
    .selectFrom('sessions as s')
    .innerJoin('drivers as d', 'd.id', 's.driver_id')
    .selectAll('d')
    .where('s.token_hash', '=', Buffer.alloc(0))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', '')
    .where('d.disabled_at', 'is', null),
);

export class DriverSessions {
  constructor(
    private readonly q: Query,
    private readonly engine: Engine,
  ) {}

  async insert(row: {
    driver_id: number;
    token_hash: Buffer;
    created_at: string;
    expires_at: string;
  }): Promise<void> {
    await this.q.insertInto('sessions').values(row).execute();
  }

  /** The driver a live session belongs to, unless the driver is disabled. */
  async driverFor(hash: Buffer, now: string): Promise<DriverRow | undefined> {
    const [row] = await DRIVER_OF_SESSION.rows(this.q, this.engine, [hash, now]);
    return row;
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
