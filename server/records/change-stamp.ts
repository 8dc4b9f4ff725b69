// Table change_stamp: one number that triggers move on every change to bookings, by any process.
import { compiledOnce } from './compiled.ts';
import type { Query } from './schema.ts';

export class ChangeStamp {
  // The console's live view asks it every few seconds.
  private readonly stamp;

  constructor(q: Query) {
    this.stamp = compiledOnce(q, (id: number) =>
      q.selectFrom('change_stamp').select('value').where('id', '=', id),
    );
  }

  async read(): Promise<string> {
    const [row] = await this.stamp(1);
    return String(row!.value);
  }
}
