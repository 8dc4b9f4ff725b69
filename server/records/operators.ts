// Table operators: the console's accounts.
import type { Query } from './schema.ts';

export interface OperatorRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  disabled_at: string | null;
}

/**
 * `live_sessions` is computed by `summaries`, not a column of the table.
 */
export interface OperatorSummaryRow {
  id: number;
  email: string;
  name: string;
  created_at: string;
  disabled_at: string | null;
  live_sessions: number;
}

/**
 * These are the fields of OperatorRow; `as const` keeps the literal names, from which Kysely types
 * the selected row.
 */
const COLUMNS = ['id', 'email', 'name', 'password_hash', 'disabled_at'] as const;

export class Operators {
  constructor(private readonly q: Query) {}

  /**
   * `email_key` is unique, so a second operator with the same key makes this reject.
   */
  async insert(row: {
    email: string;
    email_key: string;
    name: string;
    password_hash: string;
    created_at: string;
  }): Promise<number> {
    const { id } = await this.q
      .insertInto('operators')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  byId(id: number): Promise<OperatorRow | undefined> {
    return this.q.selectFrom('operators').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /**
   * The key is matched exactly as given: callers must derive it the same way as for `insert`.
   */
  byEmailKey(key: string): Promise<OperatorRow | undefined> {
    return this.q
      .selectFrom('operators')
      .select(COLUMNS)
      .where('email_key', '=', key)
      .executeTakeFirst();
  }

  async count(): Promise<number> {
    const { n } = await this.q
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // A count may arrive as a number or as text, depending on the database driver.
    return Number(n);
  }

  /** Every operator with their live sessions, in one statement. */
  async summaries(now: string): Promise<OperatorSummaryRow[]> {
    // The sessions are counted in a subquery per operator rather than a join, so an operator with
    // none still gets a row, with 0. Live means the same here as in `operatorFor`: not revoked and
    // `expires_at` after `now`.
    const rows = await this.q
      .selectFrom('operators as o')
      .select((eb) => [
        'o.id',
        'o.email',
        'o.name',
        'o.created_at',
        'o.disabled_at',
        eb
          .selectFrom('operator_sessions as s')
          .select(eb.fn.countAll().as('n'))
          .whereRef('s.operator_id', '=', 'o.id')
          .where('s.revoked_at', 'is', null)
          .where('s.expires_at', '>', now)
          .as('live_sessions'),
      ])
      .orderBy('o.email_key')
      .execute();
    return rows.map((r) => ({ ...r, live_sessions: Number(r.live_sessions ?? 0) }));
  }

  /**
   * Session rows stay untouched: `operatorFor` refuses them while `disabled_at` is set, and null
   * lets those still live work again.
   */
  async setDisabled(id: number, at: string | null): Promise<void> {
    await this.q.updateTable('operators').set({ disabled_at: at }).where('id', '=', id).execute();
  }

  /**
   * Ends no session; that takes a separate `OperatorSessions.endAllOf`.
   */
  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.q
      .updateTable('operators')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .execute();
  }

  /**
   * The operator's sessions go too, through ON DELETE CASCADE on `operator_sessions`.
   */
  async remove(id: number): Promise<void> {
    await this.q.deleteFrom('operators').where('id', '=', id).execute();
  }
}
