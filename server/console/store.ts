/**
 * The console's data: operators and their sessions, the drivers and bookings views, proof files by
 * id and their thumbnails. Built on OperatorDb's connection, so one process holds one SQLite handle.
 *
 *   store.addOperator({email, password, name})   async, -> Operator
 *   store.verifyOperator(email, password)        async, -> Operator | null
 *   store.createSession(operatorId, ttlDays)     -> { token, expiresAt }; only sha256(token) is kept
 *   store.authenticate(token)                    -> Operator | null
 *   store.endSession(token)
 *   store.drivers()                              -> DriverSummary[]
 *   store.setDriverPassword(id, password)        async; also ends the driver's sessions
 *   store.bookings(filter)                       -> BookingPage, newest first, by row id (keyset)
 *   store.proofsOf(rowId) / store.proof(id)      -> ConsoleProof(s); the path comes from the row only
 *   store.thumbnail(id) / store.keepThumbnail(id, type, bytes)
 *   store.addBookings([{ driverId, record }])    -> row ids; all or none
 */
import path from 'node:path';
import {
  emailKey,
  newAccountEmail,
  newSession,
  tokenHash,
  toDriver,
  type Driver,
  type DriverRow,
  type OperatorDb,
  type ProofKind,
} from '../db.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';

export interface Operator {
  id: number;
  email: string;
  name: string;
}

export interface DriverSummary extends Driver {
  liveSessions: number;
  bookings: number;
}

export interface BookingFilter {
  status?: string;
  driverId?: number;
  /** pick_date, YYYY-MM-DD */
  date?: string;
  /** Rows older than this row id (the next page), or newer (the previous page). */
  before?: number;
  after?: number;
  limit: number;
}

export interface BookingLine {
  rowId: number;
  id: number | string;
  status: string;
  pickDate: string | null;
  pickTime: string | null;
  createdAt: string;
  completedAt: string | null;
  driverName: string;
  driverEmail: string;
  customer: string | null;
  dropOff: string | null;
}

export interface BookingPage {
  lines: BookingLine[];
  total: number;
  /** Row ids to page from, or null at either end. */
  newerThan: number | null;
  olderThan: number | null;
}

export interface ConsoleProof {
  id: number;
  bookingRowId: number;
  kind: ProofKind;
  position: number;
  mediaType: string;
  byteSize: number;
  sha256: string;
  /** The object's key in the object store. */
  path: string;
  absolutePath: string;
}

interface LineRow {
  id: number;
  ext_id: string;
  ext_id_kind: 'number' | 'text';
  status: string;
  pick_date: string | null;
  pick_time: string | null;
  created_at: string;
  completed_at: string | null;
  driver_name: string;
  driver_email: string;
  customer: unknown;
  drop_off: unknown;
}

interface ProofDbRow {
  id: number;
  booking_id: number;
  kind: ProofKind;
  position: number;
  media_type: string;
  byte_size: number;
  sha256: string;
  path: string;
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);

export class ConsoleStore {
  constructor(private readonly db: OperatorDb) {}

  // Operators

  async addOperator(input: { email: string; password: string; name: string }): Promise<Operator> {
    const email = newAccountEmail(input, 'Operator');
    if (this.operator(email)) throw new Error(`An operator with e-mail ${email} already exists`);
    const hash = await hashPassword(input.password);
    const info = this.db
      .query(
        `INSERT INTO operators (email, email_key, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`,
      )
      .run(email, emailKey(email), input.name.trim(), hash, new Date().toISOString());
    return this.operator(Number(info.lastInsertRowid))!;
  }

  operator(emailOrId: string | number): Operator | undefined {
    return typeof emailOrId === 'number'
      ? this.db.query<Operator>(`SELECT id, email, name FROM operators WHERE id = ?`).get(emailOrId)
      : this.db
          .query<Operator>(`SELECT id, email, name FROM operators WHERE email_key = ?`)
          .get(emailKey(emailOrId));
  }

  countOperators(): number {
    return this.db.query<{ n: number }>(`SELECT count(*) AS n FROM operators`).get()!.n;
  }

  async verifyOperator(email: string, password: string): Promise<Operator | null> {
    const row = this.db
      .query<Operator & { password_hash: string }>(
        `SELECT id, email, name, password_hash FROM operators WHERE email_key = ?`,
      )
      .get(emailKey(email));
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    return ok && row ? { id: row.id, email: row.email, name: row.name } : null;
  }

  createSession(operatorId: number, ttlDays: number): { token: string; expiresAt: string } {
    const { token, hash, createdAt, expiresAt } = newSession(ttlDays);
    this.db
      .query(
        `INSERT INTO operator_sessions (operator_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)`,
      )
      .run(operatorId, hash, createdAt, expiresAt);
    return { token, expiresAt };
  }

  authenticate(token: string): Operator | null {
    return (
      this.db
        .query<Operator>(
          `SELECT o.id, o.email, o.name FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
           WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
        )
        .get(tokenHash(token), new Date().toISOString()) ?? null
    );
  }

  endSession(token: string): void {
    this.db
      .query(
        `UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL`,
      )
      .run(new Date().toISOString(), tokenHash(token));
  }

  // Drivers

  drivers(): DriverSummary[] {
    const now = new Date().toISOString();
    return this.db
      .query<DriverRow & { live_sessions: number; bookings: number }>(
        `SELECT d.*,
           (SELECT count(*) FROM sessions s WHERE s.driver_id = d.id AND s.revoked_at IS NULL AND s.expires_at > @now) AS live_sessions,
           (SELECT count(*) FROM bookings b WHERE b.driver_id = d.id) AS bookings
         FROM drivers d ORDER BY d.name COLLATE NOCASE, d.id`,
      )
      .all({ now })
      .map((row) => ({
        ...toDriver(row),
        liveSessions: row.disabled_at ? 0 : row.live_sessions,
        bookings: row.bookings,
      }));
  }

  /** Every driver, for the choices of a form or filter. */
  driverChoices(): { id: number; name: string; email: string }[] {
    return this.db
      .query<{ id: number; name: string; email: string }>(
        `SELECT id, name, email FROM drivers ORDER BY name COLLATE NOCASE, id`,
      )
      .all();
  }

  async setDriverPassword(driverId: number, password: string): Promise<void> {
    if (typeof password !== 'string' || password.length < 8)
      throw new Error('Password must have at least 8 characters');
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.db.query(`UPDATE drivers SET password_hash = ? WHERE id = ?`).run(hash, driverId);
      this.db.revokeSessions(driverId);
    });
  }

  // Bookings

  /**
   * One page, newest first. Only the filters given are in the statement, so SQLite can walk the
   * index that fits (status, driver or date, each with the row id) instead of scanning every row;
   * paging by row id costs the same on the last page as on the first.
   */
  bookings(filter: BookingFilter): BookingPage {
    const where: string[] = [];
    const params: Record<string, unknown> = {};
    if (filter.status !== undefined) {
      where.push('b.status = @status');
      params.status = filter.status;
    }
    if (filter.driverId !== undefined) {
      where.push('b.driver_id = @driver');
      params.driver = filter.driverId;
    }
    if (filter.date !== undefined) {
      where.push('b.pick_date = @date');
      params.date = filter.date;
    }
    const total = this.db
      .query<{ n: number }>(
        `SELECT count(*) AS n FROM bookings b${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`,
      )
      .get(params)!.n;
    params.limit = filter.limit + 1;
    const backwards = filter.after !== undefined && filter.before === undefined;
    const page = [...where];
    if (filter.before !== undefined) {
      page.push('b.id < @before');
      params.before = filter.before;
    } else if (backwards) {
      page.push('b.id > @after');
      params.after = filter.after;
    }
    const rows = this.db
      .query<LineRow>(
        `SELECT b.id, b.ext_id, b.ext_id_kind, b.status, b.pick_date, b.pick_time, b.created_at, b.completed_at,
           d.name AS driver_name, d.email AS driver_email,
           json_extract(b.record, '$.customer.name') AS customer, json_extract(b.record, '$.drop_off_point') AS drop_off
         FROM bookings b JOIN drivers d ON d.id = b.driver_id
         ${page.length ? `WHERE ${page.join(' AND ')}` : ''}
         ORDER BY b.id ${backwards ? 'ASC' : 'DESC'} LIMIT @limit`,
      )
      .all(params);
    const more = rows.length > filter.limit;
    if (more) rows.pop();
    if (backwards) rows.reverse();
    const lines = rows.map((r): BookingLine => ({
      rowId: r.id,
      id: r.ext_id_kind === 'number' ? Number(r.ext_id) : r.ext_id,
      status: r.status,
      pickDate: r.pick_date,
      pickTime: r.pick_time,
      createdAt: r.created_at,
      completedAt: r.completed_at,
      driverName: r.driver_name,
      driverEmail: r.driver_email,
      customer: text(r.customer),
      dropOff: text(r.drop_off),
    }));
    const first = lines[0]?.rowId;
    const last = lines.at(-1)?.rowId;
    const paged = filter.before !== undefined || filter.after !== undefined;
    return {
      lines,
      total,
      newerThan: first !== undefined && (backwards ? more : paged) ? first : null,
      olderThan: last !== undefined && (backwards || more) ? last : null,
    };
  }

  /** Inserts every entry or none; each record as db.addBooking takes it. */
  addBookings(entries: { driverId: number; record: Record<string, unknown> }[]): number[] {
    return this.db.transaction(() =>
      entries.map(({ driverId, record }) => {
        this.db.addBooking(driverId, record);
        return this.db.getBooking(record.id as number | string)!.rowId;
      }),
    );
  }

  bookingExists(id: number | string): boolean {
    return this.db.query(`SELECT 1 FROM bookings WHERE ext_id = ?`).get(String(id)) !== undefined;
  }

  // Proofs

  proofsOf(bookingRowId: number): ConsoleProof[] {
    return this.db
      .query<ProofDbRow>(
        `SELECT * FROM proofs WHERE booking_id = ? ORDER BY kind = 'signature', position`,
      )
      .all(bookingRowId)
      .map((row) => this.toProof(row));
  }

  proof(id: number): ConsoleProof | undefined {
    const row = this.db.query<ProofDbRow>(`SELECT * FROM proofs WHERE id = ?`).get(id);
    return row && this.toProof(row);
  }

  thumbnail(proofId: number): { mediaType: string; bytes: Buffer } | undefined {
    const row = this.db
      .query<{ media_type: string; bytes: Buffer }>(
        `SELECT media_type, bytes FROM thumbnails WHERE proof_id = ?`,
      )
      .get(proofId);
    return row && { mediaType: row.media_type, bytes: row.bytes };
  }

  keepThumbnail(proofId: number, mediaType: string, bytes: Buffer): void {
    this.db
      .query(
        `INSERT OR IGNORE INTO thumbnails (proof_id, media_type, bytes, created_at) VALUES (?, ?, ?, ?)`,
      )
      .run(proofId, mediaType, bytes, new Date().toISOString());
  }

  private toProof(row: ProofDbRow): ConsoleProof {
    return {
      id: row.id,
      bookingRowId: row.booking_id,
      kind: row.kind,
      position: row.position,
      mediaType: row.media_type,
      byteSize: row.byte_size,
      sha256: row.sha256,
      path: row.path,
      absolutePath: path.join(this.db.dataDir, ...row.path.split('/')),
    };
  }
}
