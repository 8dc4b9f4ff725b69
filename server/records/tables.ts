// Whole tables, for copying one installation's records into another (ops copy-to-postgres): in
// key order, a batch at a time, so that a copy that stopped can go on where it was.
import { sql, type Kysely } from 'kysely';
import type { Engine, Query } from './schema.ts';

/** Every table whose rows are records, parents before children, each with its key. */
export const COPIED_TABLES = [
  { name: 'drivers', key: ['id'] },
  { name: 'sessions', key: ['id'] },
  { name: 'operators', key: ['id'] },
  { name: 'operator_sessions', key: ['id'] },
  { name: 'bookings', key: ['id'] },
  { name: 'proofs', key: ['id'] },
  { name: 'thumbnails', key: ['proof_id'] },
  { name: 'login_failures', key: ['account'] },
  { name: 'login_trusted', key: ['account', 'address'] },
] as const;

export type CopiedTable = (typeof COPIED_TABLES)[number];
type Row = Record<string, unknown>;
// The tables by name alone: the copy moves rows as they are, whatever their columns.
type AnyTables = Kysely<Record<string, Row>>;

export class Tables {
  private readonly q: AnyTables;

  constructor(
    q: Query,
    private readonly engine: Engine,
  ) {
    this.q = q as unknown as AnyTables;
  }

  /** Up to `limit` rows after the row whose key is `after` (or from the first), in key order. */
  batch(table: CopiedTable, after: unknown[] | null, limit: number): Promise<Row[]> {
    let query = this.q.selectFrom(table.name).selectAll();
    if (after)
      query = query.where(
        sql<boolean>`(${sql.join(table.key.map((k) => sql.ref(k)))}) > (${sql.join(after)})`,
      );
    for (const k of table.key) query = query.orderBy(k);
    return query.limit(limit).execute();
  }

  /** Inserts the rows whose key is not there yet; any other conflict (an e-mail taken by another row) fails. */
  async insertMissing(table: CopiedTable, rows: Row[]): Promise<void> {
    if (rows.length === 0) return;
    await this.q
      .insertInto(table.name)
      .values(rows)
      .onConflict((oc) => oc.columns([...table.key]).doNothing())
      .execute();
  }

  async count(table: CopiedTable): Promise<number> {
    const row = await this.q
      .selectFrom(table.name)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** After rows came with their ids: PostgreSQL's identities go on from the largest. */
  async continueIdentities(): Promise<void> {
    if (this.engine !== 'postgres') return;
    for (const { name, key } of COPIED_TABLES) {
      if (key[0] !== 'id') continue;
      await sql`SELECT setval(pg_get_serial_sequence(${name}, 'id'), coalesce(max(id), 0) + 1, false) FROM ${sql.table(name)}`.execute(
        this.q,
      );
    }
  }
}
