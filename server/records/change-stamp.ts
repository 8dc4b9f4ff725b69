// Table change_stamp: one number that triggers move on every change to bookings, by any process.
import { Prepared } from './prepared.ts';
import type { Engine, Query } from './schema.ts';

// Asked before every list answer, kept or not.
const STAMP = new Prepared<{ value: number | string }>((q) =>
  q.selectFrom('change_stamp').select('value').where('id', '=', 1),
);

export class ChangeStamp {
  constructor(
    private readonly q: Query,
    private readonly engine: Engine,
  ) {}

  async read(): Promise<string> {
    const [row] = await STAMP.rows(this.q, this.engine, [1]);
    return String(row!.value);
  }
}
