// Table drivers: the accounts the app signs in with.
import { sql } from 'kysely';
import { noCase } from './dialect.ts';
import type { Engine, Query } from './schema.ts';

export interface DriverRow {
  id: number;
  email: string;
  name: string;
  phone: string | null;
  push_token: string | null;
  created_at: string;
  password_hash: string;
  /**
   * Null while the account is enabled; once set, DriverSessions finds no live session for the
   * driver.
   */
  disabled_at: string | null;
}

export interface DriverSummaryRow extends DriverRow {
  live_sessions: number;
  bookings: number;
}

export class Drivers {
  constructor(
    private readonly q: Query,
    private readonly engine: Engine,
  ) {}

  async insert(row: {
    email: string;
    email_key: string;
    name: string;
    phone: string | null;
    password_hash: string;
    created_at: string;
  }): Promise<number> {
    const { id } = await this.q
      .insertInto('drivers')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  byId(id: number): Promise<DriverRow | undefined> {
    return this.q.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Matches the key exactly as given, so callers must build it the same way as the email_key they
   * passed to insert.
   */
  byEmailKey(key: string): Promise<DriverRow | undefined> {
    return this.q.selectFrom('drivers').selectAll().where('email_key', '=', key).executeTakeFirst();
  }

  async count(): Promise<number> {
    const { n } = await this.q
      .selectFrom('drivers')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  /**
   * Sessions are not revoked here: passing null lets those neither expired nor revoked work again.
   */
  async setDisabled(id: number, at: string | null): Promise<void> {
    await this.q.updateTable('drivers').set({ disabled_at: at }).where('id', '=', id).execute();
  }

  /**
   * Touches no session; signing the driver out elsewhere takes DriverSessions.revokeAll.
   */
  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.q.updateTable('drivers').set({ password_hash: hash }).where('id', '=', id).execute();
  }

  async remove(id: number): Promise<void> {
    await this.q.deleteFrom('drivers').where('id', '=', id).execute();
  }

  /** Every driver with the sessions that can still sign in and the bookings on record. */
  async summaries(now: string): Promise<DriverSummaryRow[]> {
    // Each count is its own subquery because joining both tables would multiply them: 2 sessions
    // and 3 bookings would give 6 rows. A driver with neither still appears, with zeros. Expiry is
    // compared as text, so `now` must have the stored format; a session expiring exactly at `now`
    // is not counted, in line with purge. The id settles the order of equal names.
    const rows = await sql<DriverSummaryRow>`SELECT d.*,
        (SELECT count(*) FROM sessions s WHERE s.driver_id = d.id AND s.revoked_at IS NULL AND s.expires_at > ${now}) AS live_sessions,
        (SELECT count(*) FROM bookings b WHERE b.driver_id = d.id) AS bookings
      FROM drivers d ORDER BY ${noCase(this.engine, 'd.name')}, d.id`.execute(this.q);
    // PostgreSQL's driver returns count(*) as a string, so both counts are converted to fit the
    // row type.
    return rows.rows.map((r) => ({
      ...r,
      live_sessions: Number(r.live_sessions),
      bookings: Number(r.bookings),
    }));
  }
}
