/**
 * Managing the console's accounts, for the ops CLI and for an operator's own account page: list,
 * disable (which ends every session at once), enable, remove, a new password, ending sessions.
 * Operators are named by e-mail address or id.
 */
import { emailKey, tokenHash } from '../accounts.ts';
import { hashPassword } from '../passwords.ts';
import type { Records } from '../records/records.ts';

export interface OperatorSummary {
  id: number;
  email: string;
  name: string;
  createdAt: string;
  disabledAt: string | null;
  liveSessions: number;
}

export class OperatorAccounts {
  constructor(private readonly records: Records) {}

  async list(): Promise<OperatorSummary[]> {
    const rows = await this.records.operators.summaries(new Date().toISOString());
    return rows.map((r) => ({
      id: r.id,
      email: r.email,
      name: r.name,
      createdAt: r.created_at,
      disabledAt: r.disabled_at,
      liveSessions: r.disabled_at ? 0 : r.live_sessions,
    }));
  }

  /** The operator's id, or an error naming the address nobody has. */
  private async idOf(emailOrId: string | number): Promise<number> {
    const row =
      typeof emailOrId === 'number'
        ? await this.records.operators.byId(emailOrId)
        : await this.records.operators.byEmailKey(emailKey(emailOrId));
    if (!row) throw new Error(`No operator ${emailOrId}`);
    return row.id;
  }

  /** Disabling ends every session in the same transaction, so no page opens after it. */
  async setDisabled(emailOrId: string | number, disabled: boolean): Promise<{ ended: number }> {
    const id = await this.idOf(emailOrId);
    const now = new Date().toISOString();
    return this.records.transaction(async (r) => {
      await r.operators.setDisabled(id, disabled ? now : null);
      return { ended: disabled ? await r.operatorSessions.endAllOf(id, now) : 0 };
    });
  }

  async remove(emailOrId: string | number): Promise<void> {
    const id = await this.idOf(emailOrId);
    await this.records.transaction(async (r) => {
      await r.operatorSessions.endAllOf(id, new Date().toISOString());
      await r.operators.remove(id);
    });
  }

  /**
   * Sets a password the caller has checked, and ends every other session: the session whose token
   * is `keepToken` (the operator's own, changing it in the console) stays.
   */
  async setPassword(
    emailOrId: string | number,
    password: string,
    keepToken: string | null = null,
  ): Promise<{ ended: number }> {
    const id = await this.idOf(emailOrId);
    const hash = await hashPassword(password);
    return this.records.transaction(async (r) => {
      await r.operators.setPasswordHash(id, hash);
      const keep = keepToken ? tokenHash(keepToken) : null;
      return { ended: await r.operatorSessions.endAllOf(id, new Date().toISOString(), keep) };
    });
  }

  /** Ends the operator's sessions, all but `keepToken`'s when given; how many it ended. */
  async endSessions(emailOrId: string | number, keepToken: string | null = null): Promise<number> {
    const id = await this.idOf(emailOrId);
    const keep = keepToken ? tokenHash(keepToken) : null;
    return this.records.operatorSessions.endAllOf(id, new Date().toISOString(), keep);
  }
}
