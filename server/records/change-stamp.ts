// Table change_stamp: one number that triggers move on every change to bookings, by any process.
import type { Query } from './schema.ts';

export class ChangeStamp {
  constructor(private readonly q: Query) {}

  async read(): Promise<string> {
    const row = await this.q
      .selectFrom('change_stamp')
      .select('value')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    return String(row.value);
  }
}
