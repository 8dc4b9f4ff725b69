// The FCM token of each driver's phone (drivers.push_token): set at sign-in, cleared when FCM says it is gone.
import type { Query } from './schema.ts';

export class PushTokens {
  constructor(private readonly q: Query) {}

  async of(driverId: number): Promise<string | null> {
    const row = await this.q
      .selectFrom('drivers')
      .select('push_token')
      .where('id', '=', driverId)
      .executeTakeFirst();
    return row?.push_token ?? null;
  }

  async set(driverId: number, token: string | null): Promise<void> {
    await this.q
      .updateTable('drivers')
      .set({ push_token: token })
      .where('id', '=', driverId)
      .execute();
  }

  /** Clears the token only while it is still this one: a sign-in may have replaced it meanwhile. */
  async clear(driverId: number, token: string): Promise<boolean> {
    const result = await this.q
      .updateTable('drivers')
      .set({ push_token: null })
      .where('id', '=', driverId)
      .where('push_token', '=', token)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
