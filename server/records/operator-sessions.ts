// Table operator_sessions: the console's sign-ins, kept as the SHA-256 of their token only.
import type { Query } from './schema.ts';

export class OperatorSessions {
  constructor(private readonly q: Query) {}

  async insert(row: {
    operator_id: number;
    token_hash: Buffer;
    created_at: string;
    expires_at: string;
  }): Promise<void> {
    await this.q.insertInto('operator_sessions').values(row).execute();
  }

  /**
   * Session and operator are checked in one query, so a revoked or expired session and a disabled
   * operator all give undefined, just like an unknown hash. Times compare as ISO 8601 text; a
   * session whose `expires_at` equals `now` is already over.
   */
  operatorFor(
    hash: Buffer,
    now: string,
  ): Promise<{ id: number; email: string; name: string } | undefined> {
    return this.q
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['o.id', 'o.email', 'o.name'])
      .where('s.token_hash', '=', hash)
      .where('s.revoked_at', 'is', null)
      .where('s.expires_at', '>', now)
      .where('o.disabled_at', 'is', null)
      .executeTakeFirst();
  }

  /**
   * Ending a session twice keeps the first `revoked_at`, and an unknown hash changes no row.
   */
  async end(hash: Buffer, at: string): Promise<void> {
    await this.q
      .updateTable('operator_sessions')
      .set({ revoked_at: at })
      .where('token_hash', '=', hash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Ends every live session of the operator but the one whose hash is `keep`; how many it ended. */
  async endAllOf(operatorId: number, at: string, keep: Buffer | null = null): Promise<number> {
    let query = this.q
      .updateTable('operator_sessions')
      .set({ revoked_at: at })
      .where('operator_id', '=', operatorId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', at);
    // With `keep` null no session is spared, the current one included.
    if (keep) query = query.where('token_hash', '!=', keep);
    const result = await query.executeTakeFirst();
    // Kysely reports affected rows as a bigint.
    return Number(result.numUpdatedRows);
  }

  /**
   * Deletes exactly what `operatorFor` refuses on the session's own account: its `<=` is the
   * counterpart of the `>` there, so change both together.
   */
  async purge(now: string): Promise<number> {
    const result = await this.q
      .deleteFrom('operator_sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
