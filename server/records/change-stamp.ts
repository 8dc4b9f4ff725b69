// Table change_stamp: one number that triggers move on every change to bookings, by any process;
// on PostgreSQL table sessions_stamp beside it, moved by every change to sessions and drivers.
import { compiledOnce } from './compiled.ts';
import type { Query } from './schema.ts';

export interface Stamps {
  bookings: string;
  sessions: string;
}

export class ChangeStamp {
  // The console's live view asks it every few seconds.
  private readonly stamp;
  private readonly stamps;

  constructor(q: Query) {
    this.stamp = compiledOnce(q, (id: number) =>
      q.selectFrom('change_stamp').select('value').where('id', '=', id),
    );
    // Every request of a signed-in driver waits for it (shared, see TurnRead).
    this.stamps = compiledOnce(q, (id: number) =>
      q
        .selectFrom(['change_stamp as b', 'sessions_stamp as s'])
        .select(['b.value as bookings', 's.value as sessions'])
        .where('b.id', '=', id)
        .where('s.id', '=', id),
    );
  }

  async read(): Promise<string> {
    const [row] = await this.stamp(1);
    return String(row!.value);
  }

  /** PostgreSQL only: both stamps as one statement saw them. */
  async both(): Promise<Stamps> {
    const [row] = await this.stamps(1);
    // Their rows are made by the migrations; without them nothing kept could ever be dropped.
    if (!row) throw new Error('table change_stamp or sessions_stamp has lost its row');
    return { bookings: String(row.bookings), sessions: String(row.sessions) };
  }
}
