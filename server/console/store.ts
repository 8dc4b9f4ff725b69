/**
 * The console's data: operators and their sessions, the drivers and bookings views, proof files by
 * id and their thumbnails, over the same repositories as OperatorDb. Every method is async.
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
} from '../accounts.ts';
import type { PageFilter, PageRow } from '../records/bookings.ts';
import type { ProofRecord } from '../records/proofs.ts';
import type { Records } from '../records/records.ts';
import type { OperatorDb, ProofKind } from '../db.ts';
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

/** Past this many the page says "10,000+" rather than count every booking a filter takes. */
export const COUNT_CAP = 10_000;
/**
 * A text search counts to fewer: each match is read to be sure of it, and past a thousand the
 * operator narrows the search rather than reads on.
 */
export const SEARCH_COUNT_CAP = 1_000;

export interface BookingPage {
  lines: BookingLine[];
  /** At most `cap` + 1: more than `cap` reads as "cap+". */
  total: number;
  cap: number;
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

const text = (value: unknown) =>
  typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);

export class ConsoleStore {
  private readonly records: Records;

  constructor(private readonly db: OperatorDb) {
    this.records = db.records;
  }

  // Operators

  async addOperator(input: { email: string; password: string; name: string }): Promise<Operator> {
    const email = newAccountEmail(input, 'Operator');
    if (await this.operator(email))
      throw new Error(`An operator with e-mail ${email} already exists`);
    const id = await this.records.operators.insert({
      email,
      email_key: emailKey(email),
      name: input.name.trim(),
      password_hash: await hashPassword(input.password),
      created_at: new Date().toISOString(),
    });
    return (await this.operator(id))!;
  }

  async operator(emailOrId: string | number): Promise<Operator | undefined> {
    const row =
      typeof emailOrId === 'number'
        ? await this.records.operators.byId(emailOrId)
        : await this.records.operators.byEmailKey(emailKey(emailOrId));
    return row && { id: row.id, email: row.email, name: row.name };
  }

  countOperators(): Promise<number> {
    return this.records.operators.count();
  }

  async verifyOperator(email: string, password: string): Promise<Operator | null> {
    const row = await this.records.operators.byEmailKey(emailKey(email));
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    // A disabled account is refused as a wrong password is: the answer tells nobody it exists.
    return ok && row && !row.disabled_at ? { id: row.id, email: row.email, name: row.name } : null;
  }

  async createSession(
    operatorId: number,
    ttlDays: number,
  ): Promise<{ token: string; expiresAt: string }> {
    const { token, hash, createdAt, expiresAt } = newSession(ttlDays);
    await this.records.operatorSessions.insert({
      operator_id: operatorId,
      token_hash: hash,
      created_at: createdAt,
      expires_at: expiresAt,
    });
    return { token, expiresAt };
  }

  async authenticate(token: string): Promise<Operator | null> {
    return (
      (await this.records.operatorSessions.operatorFor(
        tokenHash(token),
        new Date().toISOString(),
      )) ?? null
    );
  }

  endSession(token: string): Promise<void> {
    return this.records.operatorSessions.end(tokenHash(token), new Date().toISOString());
  }

  // Drivers

  async drivers(): Promise<DriverSummary[]> {
    const rows = await this.records.drivers.summaries(new Date().toISOString());
    return rows.map((row) => ({
      ...toDriver(row),
      liveSessions: row.disabled_at ? 0 : row.live_sessions,
      bookings: row.bookings,
    }));
  }

  async setDriverPassword(driverId: number, password: string): Promise<void> {
    if (typeof password !== 'string' || password.length < 8)
      throw new Error('Password must have at least 8 characters');
    const hash = await hashPassword(password);
    await this.records.transaction(async (r) => {
      await r.drivers.setPasswordHash(driverId, hash);
      await this.db.revokeSessions(driverId, r);
    });
  }

  // Bookings

  /** One page, newest first, by row id (keyset), with the count of every booking the filter takes. */
  async bookings(filter: PageFilter, counted = true): Promise<BookingPage> {
    const cap = filter.q === undefined ? COUNT_CAP : SEARCH_COUNT_CAP;
    const backwards = filter.after !== undefined && filter.before === undefined;
    const rows = await this.records.bookings.page(filter, backwards);
    const more = rows.length > filter.limit;
    const paged = filter.before !== undefined || filter.after !== undefined;
    // A first page that holds every booking the filter takes is its own count.
    const total = !counted
      ? 0
      : !paged && !more
        ? rows.length
        : await this.records.bookings.count(filter, cap);
    if (more) rows.pop();
    if (backwards) rows.reverse();
    const lines = rows.map((r: PageRow): BookingLine => ({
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
    return {
      lines,
      total,
      cap,
      newerThan: first !== undefined && (backwards ? more : paged) ? first : null,
      olderThan: last !== undefined && (backwards || more) ? last : null,
    };
  }

  /** Inserts every entry or none; each record as db.addBooking takes it. */
  addBookings(entries: { driverId: number; record: Record<string, unknown> }[]): Promise<number[]> {
    return this.records.transaction(async (r) => {
      const rowIds: number[] = [];
      for (const { driverId, record } of entries) {
        await this.db.addBooking(driverId, record, r);
        rowIds.push((await r.bookings.byExtId(String(record.id)))!.id);
      }
      return rowIds;
    });
  }

  bookingExists(id: number | string): Promise<boolean> {
    return this.records.bookings.exists(String(id));
  }

  // Proofs

  async proofsOf(bookingRowId: number): Promise<ConsoleProof[]> {
    return (await this.records.proofs.ofBooking(bookingRowId)).map((p) => this.toProof(p));
  }

  async proof(id: number): Promise<ConsoleProof | undefined> {
    const row = await this.records.proofs.byId(id);
    return row && this.toProof(row);
  }

  thumbnail(proofId: number): Promise<{ mediaType: string; bytes: Buffer } | undefined> {
    return this.records.thumbnails.of(proofId);
  }

  keepThumbnail(proofId: number, mediaType: string, bytes: Buffer): Promise<void> {
    return this.records.thumbnails.keep(proofId, mediaType, bytes, new Date().toISOString());
  }

  private toProof(p: ProofRecord): ConsoleProof {
    return {
      id: p.id,
      bookingRowId: p.bookingRowId,
      kind: p.kind,
      position: p.position,
      mediaType: p.mediaType,
      byteSize: p.byteSize,
      sha256: p.sha256,
      path: p.path,
      absolutePath: path.join(this.db.dataDir, ...p.path.split('/')),
    };
  }
}
