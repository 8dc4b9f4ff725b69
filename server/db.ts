/**
 * The operator's records as the server uses them: checks and rules over the repositories of
 * server/records/ (SQLite by default, PostgreSQL when DATABASE_URL is set). Every method is async.
 *
 *   openDatabase(file, databaseUrl?)          -> OperatorDb; opens and migrates the records
 *   db.addDriver({email, password, name, phone?})      -> Driver
 *   db.getDriver(emailOrId)                   -> Driver | undefined (e-mail case-insensitive)
 *   db.verifyLogin(email, password)           -> Driver | null
 *   db.setPushToken(driverId, token | null)
 *   db.createSession(driverId, ttlDays)       -> { token, expiresAt }; only sha256(token) is kept
 *   db.authenticate(token)                    -> { driver, changeStamp } | null (unknown, expired or revoked -> null)
 *   db.setSessionExpiry(token, date)          -> boolean; lets tests and ops expire one token
 *   db.revokeSessions(driverEmailOrId)        -> number of sessions revoked
 *   db.purgeSessions(now?)                    -> number of expired or revoked sessions deleted
 *   db.setDriverDisabled(emailOrId, disabled) -> Driver; disabling also ends every session
 *   db.removeDriver(emailOrId)                -> { bookings } removed; refused while proofs exist
 *   db.addBooking(driverEmailOrId, record)    -> BookingRecord as the API shows it
 *   db.addBookings(driverEmailOrId, records)  -> BookingRecord[]; all or none
 *   db.getBooking(id)                         -> StoredBooking | undefined (id as the app sees it)
 *   db.bookingByRowId(rowId)                  -> StoredBooking | undefined (the console's address of a booking)
 *   db.listBookings(driverId, status)         -> BookingRecord[] in the app's order
 *   db.listBookingsJson(driverId, status)     -> the same as UTF-8 JSON text, without a parse
 *   db.findBookings({ driver?, status? })     -> StoredBooking[] (operator view)
 *   db.completeBooking(rowId, proofs, at | completion)  -> false if the booking was no longer Pending
 *   db.listProofs(id)                         -> ProofRow[] (path relative to the data dir, plus absolutePath)
 *   db.proofPaths()                           -> Set of every recorded proof path
 *   db.recordedProofPaths(paths)              -> Set of those of `paths` a proof row names
 *   db.records                                the repositories themselves (server/records/)
 *   db.close()
 */
import path from 'node:path';
import {
  emailKey,
  newAccountEmail,
  newSession,
  tokenHash,
  tokenKey,
  toDriver,
  type Driver,
} from './accounts.ts';
import {
  MAX_BOOKING_ID_LENGTH,
  newBookingRow,
  toStoredBooking,
  type BookingId,
  type BookingRecord,
  type StoredBooking,
} from './booking-record.ts';
import type { Completion } from './records/bookings.ts';
import type { SignedInRow } from './records/driver-sessions.ts';
import type { NewProof } from './records/proofs.ts';
import { openRecords, type Records, type Repositories } from './records/records.ts';
import { POSTGRES_MIGRATIONS } from './records/postgres-migrations.ts';
import { SQLITE_MIGRATIONS } from './records/sqlite-migrations.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { BatchedLookup, TurnRead } from './batched-lookup.ts';

export type { Driver } from './accounts.ts';
export type { BookingId, BookingRecord, StoredBooking } from './booking-record.ts';
export type { NewProof, ProofKind } from './records/proofs.ts';

export interface SignedIn {
  driver: Driver;
  changeStamp: string;
}

export interface ProofRow extends NewProof {
  absolutePath: string;
  createdAt: string;
}

/** Sessions kept by a process at most; past it they are looked up each time. */
const KEPT_SESSIONS = 100_000;

function signedIn(row: SignedInRow | undefined): SignedIn | null {
  if (!row) return null;
  // Its one row is made by the migrations; without it no kept list could ever be dropped.
  if (row.change_stamp === null) throw new Error('table change_stamp has lost its row');
  return { driver: toDriver(row), changeStamp: String(row.change_stamp) };
}

export class OperatorDb {
  readonly dataDir: string;
  /**
   * The sessions found live while the records' version (SQLite) or the sessions' stamp
   * (PostgreSQL) was sessionsVersion. On PostgreSQL a kept session still costs its request a round
   * trip, for the stamps, which everyone asking meanwhile shares (see TurnRead): a revoke, a
   * disable or any other change committed before a request came, in any process, is seen by it.
   */
  private readonly liveSessions = new Map<string, { signedIn: SignedIn; expiresAt: number }>();
  private sessionsVersion = '';
  /** SQLite: the pragma behind it costs more than the rest of a kept session's check. */
  private readonly version = new TurnRead(() => this.records.version!());
  private readonly stamps = new TurnRead(() => this.records.changeStamp.both());
  /** PostgreSQL: the sessions not kept, of many requests in one round trip (see BatchedLookup). */
  private readonly sessions = new BatchedLookup(async (hashes) => {
    const rows = await this.records.driverSessions.driversFor(
      hashes.map((h) => Buffer.from(h, 'hex')),
      new Date().toISOString(),
    );
    return new Map(rows.map((row) => [Buffer.from(row.token_hash).toString('hex'), row]));
  });

  constructor(
    readonly file: string,
    readonly records: Records,
  ) {
    this.dataDir = path.dirname(file);
  }

  get schemaVersion(): number {
    return this.records.schemaVersion;
  }

  close(): Promise<void> {
    return this.records.close();
  }

  // Drivers and sessions

  async addDriver(input: {
    email: string;
    password: string;
    name: string;
    phone?: string | null;
  }): Promise<Driver> {
    const email = newAccountEmail(input, 'Driver');
    if (await this.getDriver(email))
      throw new Error(`A driver with e-mail ${email} already exists`);
    const id = await this.records.drivers.insert({
      email,
      email_key: emailKey(email),
      name: input.name.trim(),
      phone: input.phone ?? null,
      password_hash: await hashPassword(input.password),
      created_at: new Date().toISOString(),
    });
    return (await this.getDriver(id))!;
  }

  getDriver(
    emailOrId: string | number,
    r: Repositories = this.records,
  ): Promise<Driver | undefined> {
    const row =
      typeof emailOrId === 'number'
        ? r.drivers.byId(emailOrId)
        : r.drivers.byEmailKey(emailKey(emailOrId));
    return row.then((found) => found && toDriver(found));
  }

  countDrivers(): Promise<number> {
    return this.records.drivers.count();
  }

  async verifyLogin(email: string, password: string): Promise<Driver | null> {
    const row = await this.records.drivers.byEmailKey(emailKey(email));
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    return ok && row ? toDriver(row) : null;
  }

  setPushToken(driverId: number, token: string | null): Promise<void> {
    return this.records.pushTokens.set(driverId, token);
  }

  async createSession(
    driverId: number,
    ttlDays: number,
  ): Promise<{ token: string; expiresAt: string }> {
    const { token, hash, createdAt, expiresAt } = newSession(ttlDays);
    await this.records.driverSessions.insert({
      driver_id: driverId,
      token_hash: hash,
      created_at: createdAt,
      expires_at: expiresAt,
    });
    return { token, expiresAt };
  }

  /**
   * The driver of a live session, and the records' change stamp as the same read saw it: text that
   * changes whenever a booking changes, in any process.
   */
  async authenticate(token: string): Promise<SignedIn | null> {
    const key = tokenKey(token);
    if (this.records.engine === 'postgres') return this.authenticateOnPostgres(key);
    // SQLite: a session found live stays so, expiry aside, while nothing in the file has changed.
    const version = await this.version.get();
    const kept = this.keptSession(key, version);
    if (kept) return kept.signedIn;
    const row = await this.records.driverSessions.driverFor(
      Buffer.from(key, 'hex'),
      new Date().toISOString(),
    );
    const found = signedIn(row);
    // Read under `version` only if nothing was written meanwhile (a write moves it at once).
    if (found && version === this.records.version!()) this.keepSession(key, version, found, row!);
    return found;
  }

  private async authenticateOnPostgres(key: string): Promise<SignedIn | null> {
    const { bookings, sessions } = await this.stamps.get();
    const kept = this.keptSession(key, sessions);
    if (kept) return { driver: kept.signedIn.driver, changeStamp: bookings };
    const row = await this.sessions.get(key);
    const found = signedIn(row);
    // Read after the stamps were: kept unless another stamp has been seen meanwhile (moved by a
    // change the row may or may not show).
    if (found) this.keepSession(key, sessions, found, row!);
    return found;
  }

  /** The session kept under `version` and not expired; a new version drops every kept one. */
  private keptSession(key: string, version: string) {
    if (version !== this.sessionsVersion) {
      this.liveSessions.clear();
      this.sessionsVersion = version;
    }
    const kept = this.liveSessions.get(key);
    return kept && kept.expiresAt > Date.now() ? kept : undefined;
  }

  private keepSession(key: string, version: string, found: SignedIn, row: SignedInRow): void {
    if (version === this.sessionsVersion && this.liveSessions.size < KEPT_SESSIONS)
      this.liveSessions.set(key, { signedIn: found, expiresAt: Date.parse(row.expires_at) });
  }

  setSessionExpiry(token: string, expiresAt: Date): Promise<boolean> {
    return this.records.driverSessions.setExpiry(tokenHash(token), expiresAt.toISOString());
  }

  async revokeSessions(
    driverEmailOrId: string | number,
    r: Repositories = this.records,
  ): Promise<number> {
    const driver = await this.requireDriver(driverEmailOrId, r);
    return r.driverSessions.revokeAll(driver.id, new Date().toISOString());
  }

  /** Deletes sessions that can no longer sign anyone in. */
  async purgeSessions(now = new Date()): Promise<number> {
    const at = now.toISOString();
    await this.records.operatorSessions.purge(at);
    return this.records.driverSessions.purge(at);
  }

  async setDriverDisabled(emailOrId: string | number, disabled: boolean): Promise<Driver> {
    return this.records.transaction(async (r) => {
      const driver = await this.requireDriver(emailOrId, r);
      await r.drivers.setDisabled(
        driver.id,
        disabled ? (driver.disabledAt ?? new Date().toISOString()) : null,
      );
      if (disabled) await this.revokeSessions(driver.id, r);
      return (await this.getDriver(driver.id, r))!;
    });
  }

  /**
   * Removes the driver with their sessions and bookings. A driver with proof of delivery on
   * record is refused: those records are the operator's evidence, so disable the driver instead.
   */
  removeDriver(emailOrId: string | number): Promise<{ bookings: number }> {
    return this.records.transaction(async (r) => {
      const driver = await this.requireDriver(emailOrId, r);
      const n = await r.proofs.countOfDriver(driver.id);
      if (n > 0) {
        throw new Error(
          `${driver.email} has ${n} proof-of-delivery file(s) on record; disable the driver instead (ops disable-driver)`,
        );
      }
      await r.driverSessions.removeAll(driver.id);
      const bookings = await r.bookings.removeOfDriver(driver.id);
      await r.drivers.remove(driver.id);
      return { bookings };
    });
  }

  async requireDriver(emailOrId: string | number, r: Repositories = this.records): Promise<Driver> {
    const driver = await this.getDriver(emailOrId, r);
    if (!driver) throw new Error(`No driver ${emailOrId}`);
    return driver;
  }

  // Bookings

  async addBooking(
    driverEmailOrId: string | number,
    input: Record<string, unknown>,
    r: Repositories = this.records,
  ): Promise<BookingRecord> {
    const row = newBookingRow(0, input);
    const driver = await this.requireDriver(driverEmailOrId, r);
    if (await r.bookings.exists(row.ext_id))
      throw new Error(`Booking ${row.ext_id} already exists`);
    const rowId = await r.bookings.insert({ ...row, driver_id: driver.id });
    return toStoredBooking((await r.bookings.byRowId(rowId))!).record;
  }

  addBookings(
    driverEmailOrId: string | number,
    inputs: Record<string, unknown>[],
  ): Promise<BookingRecord[]> {
    if (!Array.isArray(inputs)) throw new Error('Bookings must be a JSON array of booking objects');
    return this.records.transaction(async (r) => {
      const added: BookingRecord[] = [];
      for (const input of inputs) added.push(await this.addBooking(driverEmailOrId, input, r));
      return added;
    });
  }

  async bookingByRowId(rowId: number): Promise<StoredBooking | undefined> {
    const row = await this.records.bookings.byRowId(rowId);
    return row && toStoredBooking(row);
  }

  /** The booking a completion with this key completed. */
  async bookingWithIdempotencyKey(key: string): Promise<StoredBooking | undefined> {
    const row = await this.records.bookings.findByIdempotencyKey(key);
    return row && toStoredBooking(row);
  }

  /** `id` as the app has it (number or text); "1041" and 1041 name the same booking. */
  async getBooking(id: BookingId): Promise<StoredBooking | undefined> {
    const key = String(id);
    if (key.length > MAX_BOOKING_ID_LENGTH) return undefined;
    const row = await this.records.bookings.byExtId(key);
    return row && toStoredBooking(row);
  }

  async listBookings(driverId: number, status: string): Promise<BookingRecord[]> {
    const rows = await this.records.bookings.listOf(driverId, status);
    return rows.map((row) => toStoredBooking(row).record);
  }

  /**
   * listBookings as UTF-8 JSON text, put together by the database: parsing each record and
   * serialising the list again was most of the cost of a request. A list with a completed
   * booking, which also carries `completed_at`, is built from objects.
   */
  async listBookingsJson(driverId: number, status: string): Promise<Buffer> {
    const { items, completed } = await this.records.bookings.listJson(driverId, status);
    return completed > 0
      ? Buffer.from(JSON.stringify(await this.listBookings(driverId, status)))
      : items;
  }

  async findBookings(
    filter: { driver?: string | number; status?: string } = {},
  ): Promise<StoredBooking[]> {
    const driverId =
      filter.driver === undefined ? undefined : (await this.requireDriver(filter.driver)).id;
    const rows = await this.records.bookings.find({ driverId, status: filter.status });
    return rows.map(toStoredBooking);
  }

  /**
   * Marks the booking Completed and records its proofs in one transaction; of two racing
   * requests, in this process or another, only one wins.
   */
  completeBooking(
    rowId: number,
    proofs: NewProof[],
    completion: Date | Completion = new Date(),
  ): Promise<boolean> {
    return this.records.bookings.complete(
      rowId,
      proofs,
      completion instanceof Date ? { receivedAt: completion } : completion,
    );
  }

  async listProofs(id: BookingId): Promise<ProofRow[]> {
    const booking = await this.getBooking(id);
    if (!booking) return [];
    const rows = await this.records.proofs.ofBooking(booking.rowId);
    return rows.map((r) => ({
      kind: r.kind,
      position: r.position,
      mediaType: r.mediaType,
      byteSize: r.byteSize,
      sha256: r.sha256,
      path: r.path,
      absolutePath: path.join(this.dataDir, ...r.path.split('/')),
      createdAt: r.createdAt,
    }));
  }

  proofPaths(): Promise<Set<string>> {
    return this.records.proofs.allPaths();
  }

  recordedProofPaths(paths: readonly string[]): Promise<Set<string>> {
    return this.records.proofs.recordedAmong(paths);
  }
}

export async function openDatabase(
  file: string,
  databaseUrl: string | null = null,
): Promise<OperatorDb> {
  const absolute = path.resolve(file);
  return new OperatorDb(absolute, await openRecords({ databaseUrl, sqliteFile: absolute }));
}

/** The schema version of each engine once migrated. */
export const SCHEMA_VERSIONS = {
  sqlite: SQLITE_MIGRATIONS.length,
  postgres: POSTGRES_MIGRATIONS.length,
} as const;
