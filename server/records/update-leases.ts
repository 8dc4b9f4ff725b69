// Table update_slots: the updates each driver has in flight, in every process. A lease expires
// unless the process holding it renews it, so a process that dies frees its drivers' slots; its
// id starts with its owner's name, so that the owner's next start frees them at once.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Engine, Query } from './schema.ts';

export class UpdateLeases {
  constructor(
    private readonly q: Query,
    private readonly engine: Engine,
  ) {}

  /** A new lease for the driver, or null while they hold `perDriver` live ones already. */
  take(
    owner: string,
    driverId: number,
    perDriver: number,
    now: string,
    expiresAt: string,
  ): Promise<string | null> {
    return this.q.transaction().execute(async (trx) => {
      // Two processes must not both count one lease short: the driver's row is the lock. SQLite
      // has one writer at a time, and the delete below makes this transaction that writer.
      if (this.engine === 'postgres')
        await trx
          .selectFrom('drivers')
          .select('id')
          .where('id', '=', driverId)
          .forUpdate()
          .execute();
      await trx
        .deleteFrom('update_slots')
        .where('driver_id', '=', driverId)
        .where('expires_at', '<=', now)
        .execute();
      const { n } = await trx
        .selectFrom('update_slots')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('driver_id', '=', driverId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= perDriver) return null;
      const id = `${owner}/${randomUUID()}`;
      await trx
        .insertInto('update_slots')
        .values({ id, driver_id: driverId, expires_at: expiresAt })
        .execute();
      return id;
    });
  }

  /** The driver's live leases, in every process. */
  async heldBy(driverId: number, now: string): Promise<number> {
    const { n } = await this.q
      .selectFrom('update_slots')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('driver_id', '=', driverId)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  async renew(ids: string[], expiresAt: string): Promise<void> {
    if (ids.length === 0) return;
    await this.q
      .updateTable('update_slots')
      .set({ expires_at: expiresAt })
      .where('id', 'in', ids)
      .execute();
  }

  /** Every lease of `owner`, which must be this process: no other can still hold them. */
  async releaseOwned(owner: string): Promise<void> {
    const prefix = `${owner}/`;
    await this.q
      .deleteFrom('update_slots')
      .where(sql<boolean>`substr(id, 1, ${prefix.length}) = ${prefix}`)
      .execute();
  }

  async release(id: string): Promise<void> {
    await this.q.deleteFrom('update_slots').where('id', '=', id).execute();
  }
}
