/**
 * Operator database (SQLite via better-sqlite3, WAL).
 *
 *   openDatabase(file)                        -> OperatorDb; creates and migrates the file
 *   db.addDriver({email, password, name, phone?})      async, -> Driver
 *   db.getDriver(emailOrId)                   -> Driver | undefined (e-mail case-insensitive)
 *   db.verifyLogin(email, password)           async, -> Driver | null
 *   db.setPushToken(driverId, token | null)
 *   db.createSession(driverId, ttlDays)       -> { token, expiresAt }; only sha256(token) is kept
 *   db.authenticate(token)                    -> Driver | null (unknown, expired or revoked -> null)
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
 *   db.completeBooking(rowId, proofs, at)     -> false if the booking was no longer Pending
 *   db.listProofs(id)                         -> ProofRow[] (path relative to the data dir, plus absolutePath)
 *   db.proofPaths()                           -> Set of every recorded proof path
 *   db.query(sql), db.transaction(fn)         the console's queries (server/console/store.ts)
 *   db.close()
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hashPassword, verifyPassword } from './passwords.ts';
import { prototypeMemberIn } from './prototype-names.ts';

export type BookingId = number | string;

export interface Driver {
  id: number;
  email: string;
  name: string;
  phone: string | null;
  pushToken: string | null;
  createdAt: string;
  /** Set while the operator has disabled the driver: no sign-in, no session. */
  disabledAt: string | null;
}

/** A booking as the app receives it: the operator's members, with `id` and `status` from the columns. */
export interface BookingRecord {
  id: BookingId;
  status: string;
  [member: string]: unknown;
}

export interface StoredBooking {
  rowId: number;
  id: BookingId;
  driverId: number;
  driverEmail: string;
  status: string;
  completedAt: string | null;
  record: BookingRecord;
}

export type ProofKind = 'photo' | 'signature';

export interface NewProof {
  kind: ProofKind;
  position: number;
  mediaType: string;
  byteSize: number;
  sha256: string;
  /** Relative to the data dir, with forward slashes. */
  path: string;
}

export interface ProofRow extends NewProof {
  absolutePath: string;
  createdAt: string;
}

export const MAX_BOOKING_ID_LENGTH = 100;

const MIGRATIONS: string[] = [
  `CREATE TABLE drivers (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     phone TEXT,
     password_hash TEXT NOT NULL,
     push_token TEXT,
     created_at TEXT NOT NULL
   );
   CREATE TABLE sessions (
     id INTEGER PRIMARY KEY,
     driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
     token_hash BLOB NOT NULL UNIQUE,
     created_at TEXT NOT NULL,
     expires_at TEXT NOT NULL,
     revoked_at TEXT
   );
   CREATE INDEX sessions_driver ON sessions(driver_id);
   CREATE TABLE bookings (
     id INTEGER PRIMARY KEY,
     driver_id INTEGER NOT NULL REFERENCES drivers(id),
     ext_id TEXT NOT NULL UNIQUE,
     ext_id_kind TEXT NOT NULL CHECK (ext_id_kind IN ('number', 'text')),
     status TEXT NOT NULL,
     pick_date TEXT,
     pick_time TEXT,
     record TEXT NOT NULL,
     created_at TEXT NOT NULL,
     completed_at TEXT
   );
   CREATE INDEX bookings_driver_status ON bookings(driver_id, status, pick_date, pick_time);
   CREATE TABLE proofs (
     id INTEGER PRIMARY KEY,
     booking_id INTEGER NOT NULL REFERENCES bookings(id),
     kind TEXT NOT NULL CHECK (kind IN ('photo', 'signature')),
     position INTEGER NOT NULL,
     media_type TEXT NOT NULL,
     byte_size INTEGER NOT NULL,
     sha256 TEXT NOT NULL,
     path TEXT NOT NULL UNIQUE,
     created_at TEXT NOT NULL,
     UNIQUE (booking_id, kind, position)
   );`,
  `ALTER TABLE drivers ADD COLUMN disabled_at TEXT;`,
  // The console: operators sign in apart from drivers; thumbnails are made once per photo.
  `CREATE TABLE operators (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE operator_sessions (
     id INTEGER PRIMARY KEY,
     operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
     token_hash BLOB NOT NULL UNIQUE,
     created_at TEXT NOT NULL,
     expires_at TEXT NOT NULL,
     revoked_at TEXT
   );
   CREATE TABLE thumbnails (
     proof_id INTEGER PRIMARY KEY REFERENCES proofs(id) ON DELETE CASCADE,
     media_type TEXT NOT NULL,
     bytes BLOB NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX bookings_status_row ON bookings(status, id);
   CREATE INDEX bookings_driver_row ON bookings(driver_id, id);
   CREATE INDEX bookings_date_row ON bookings(pick_date, id);`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
/** The list answers kept at once, in bytes; a larger answer is not kept. */
const LIST_CACHE_BYTES = 32 * 1024 * 1024;
const LIST_CACHE_ENTRY_BYTES = 4 * 1024 * 1024;

export interface DriverRow {
  id: number;
  email: string;
  name: string;
  phone: string | null;
  push_token: string | null;
  created_at: string;
  password_hash: string;
  disabled_at: string | null;
}

interface BookingRow {
  id: number;
  driver_id: number;
  driver_email: string;
  ext_id: string;
  ext_id_kind: 'number' | 'text';
  status: string;
  record: string;
  completed_at: string | null;
}

type RecordColumns = Pick<
  BookingRow,
  'ext_id' | 'ext_id_kind' | 'status' | 'record' | 'completed_at'
>;

interface ProofDbRow {
  kind: ProofKind;
  position: number;
  media_type: string;
  byte_size: number;
  sha256: string;
  path: string;
  created_at: string;
}

const BOOKING_COLUMNS = `b.id, b.driver_id, d.email AS driver_email, b.ext_id, b.ext_id_kind, b.status, b.record, b.completed_at`;
// Undated bookings last; numeric ids before text ids, each in their natural order.
const BOOKING_ORDER = `b.pick_date IS NULL, b.pick_date, b.pick_time IS NULL, b.pick_time,
  b.ext_id_kind = 'text', CASE WHEN b.ext_id_kind = 'number' THEN CAST(b.ext_id AS INTEGER) END, b.ext_id`;

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The trimmed e-mail address of a new account (a driver or an operator), once its fields hold. */
export function newAccountEmail(
  input: { email: string; password: string; name: string },
  kind: 'Driver' | 'Operator',
): string {
  const email = typeof input.email === 'string' ? input.email.trim() : '';
  if (!/^[^\s@]+@[^\s@]+$/.test(email))
    throw new Error(`"${input.email}" is not an e-mail address`);
  if (typeof input.password !== 'string' || input.password.length < 8)
    throw new Error('Password must have at least 8 characters');
  if (typeof input.name !== 'string' || input.name.trim() === '')
    throw new Error(`${kind} name is required`);
  return email;
}

export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** A new sign-in's secret and the times its row keeps; only the hash is ever stored. */
export function newSession(ttlDays: number): {
  token: string;
  hash: Buffer;
  createdAt: string;
  expiresAt: string;
} {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  return {
    token,
    hash: tokenHash(token),
    createdAt: new Date(now).toISOString(),
    expiresAt: new Date(now + ttlDays * 86_400_000).toISOString(),
  };
}

export function toDriver(row: DriverRow): Driver {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    phone: row.phone,
    pushToken: row.push_token,
    createdAt: row.created_at,
    disabledAt: row.disabled_at,
  };
}

/** Booking ids are text on the wire; a number keeps its JSON type through `kind`. */
export function bookingIdKey(id: unknown): { key: string; kind: 'number' | 'text' } {
  if (typeof id === 'number') {
    if (!Number.isSafeInteger(id)) throw new Error(`Booking id ${id} must be a whole number`);
    return { key: String(id), kind: 'number' };
  }
  if (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= MAX_BOOKING_ID_LENGTH &&
    id.trim() === id
  ) {
    return { key: id, kind: 'text' };
  }
  throw new Error(
    `Booking id must be a whole number or a text of 1 to ${MAX_BOOKING_ID_LENGTH} characters without surrounding spaces`,
  );
}

export class OperatorDb {
  readonly file: string;
  readonly dataDir: string;
  private readonly sql: Database.Database;
  // Compiling a statement costs more than running the list query: each text is prepared once.
  private readonly statements = new Map<string, Database.Statement<unknown>>();
  // List answers by driver and status, dropped whenever the database changes, from this process or another.
  private readonly lists = new Map<string, Buffer>();
  private listBytes = 0;
  private listStamp = '';

  constructor(file: string) {
    this.file = path.resolve(file);
    this.dataDir = path.dirname(this.file);
    mkdirSync(this.dataDir, { recursive: true });
    this.sql = new Database(this.file, { timeout: 5000 });
    this.sql.pragma('journal_mode = WAL');
    // Proof of delivery must survive a power cut once the driver has been told it was saved.
    this.sql.pragma('synchronous = FULL');
    this.sql.pragma('foreign_keys = ON');
    this.migrate();
  }

  private migrate(): void {
    const current = this.sql.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `${this.file} has schema version ${current}; this server knows up to ${MIGRATIONS.length}`,
      );
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      this.sql.transaction(() => {
        this.sql.exec(MIGRATIONS[version]);
        this.sql.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  /** For the console's own queries (server/console/store.ts): prepared once per text like every other. */
  query<Row = unknown>(source: string): Database.Statement<Row> {
    return this.statement<Row>(source);
  }

  transaction<T>(work: () => T): T {
    return this.sql.transaction(work)();
  }

  private statement<Row = unknown>(source: string): Database.Statement<Row> {
    let statement = this.statements.get(source);
    if (!statement) this.statements.set(source, (statement = this.sql.prepare(source)));
    return statement as Database.Statement<Row>;
  }

  get schemaVersion(): number {
    return this.sql.pragma('user_version', { simple: true }) as number;
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }

  // Drivers and sessions

  async addDriver(input: {
    email: string;
    password: string;
    name: string;
    phone?: string | null;
  }): Promise<Driver> {
    const email = newAccountEmail(input, 'Driver');
    if (this.getDriver(email)) throw new Error(`A driver with e-mail ${email} already exists`);
    const hash = await hashPassword(input.password);
    const info = this.statement(
      `INSERT INTO drivers (email, email_key, name, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      email,
      emailKey(email),
      input.name.trim(),
      input.phone ?? null,
      hash,
      new Date().toISOString(),
    );
    return this.getDriver(Number(info.lastInsertRowid))!;
  }

  getDriver(emailOrId: string | number): Driver | undefined {
    const row =
      typeof emailOrId === 'number'
        ? this.statement<DriverRow>(`SELECT * FROM drivers WHERE id = ?`).get(emailOrId)
        : this.statement<DriverRow>(`SELECT * FROM drivers WHERE email_key = ?`).get(
            emailKey(emailOrId),
          );
    return row && toDriver(row);
  }

  countDrivers(): number {
    return this.statement<{ n: number }>(`SELECT count(*) AS n FROM drivers`).get()!.n;
  }

  async verifyLogin(email: string, password: string): Promise<Driver | null> {
    const row = this.statement<DriverRow>(`SELECT * FROM drivers WHERE email_key = ?`).get(
      emailKey(email),
    );
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    return ok && row ? toDriver(row) : null;
  }

  setPushToken(driverId: number, token: string | null): void {
    this.statement(`UPDATE drivers SET push_token = ? WHERE id = ?`).run(token, driverId);
  }

  createSession(driverId: number, ttlDays: number): { token: string; expiresAt: string } {
    const { token, hash, createdAt, expiresAt } = newSession(ttlDays);
    this.statement(
      `INSERT INTO sessions (driver_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    ).run(driverId, hash, createdAt, expiresAt);
    return { token, expiresAt };
  }

  authenticate(token: string): Driver | null {
    const row = this.statement<DriverRow>(
      `SELECT d.* FROM sessions s JOIN drivers d ON d.id = s.driver_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND d.disabled_at IS NULL`,
    ).get(tokenHash(token), new Date().toISOString());
    return row ? toDriver(row) : null;
  }

  setSessionExpiry(token: string, expiresAt: Date): boolean {
    return (
      this.statement(`UPDATE sessions SET expires_at = ? WHERE token_hash = ?`).run(
        expiresAt.toISOString(),
        tokenHash(token),
      ).changes === 1
    );
  }

  revokeSessions(driverEmailOrId: string | number): number {
    const driver = this.requireDriver(driverEmailOrId);
    return this.statement(
      `UPDATE sessions SET revoked_at = ? WHERE driver_id = ? AND revoked_at IS NULL`,
    ).run(new Date().toISOString(), driver.id).changes;
  }

  /** Deletes sessions that can no longer sign anyone in. */
  purgeSessions(now = new Date()): number {
    const at = now.toISOString();
    this.statement(
      `DELETE FROM operator_sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL`,
    ).run(at);
    return this.statement(
      `DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL`,
    ).run(at).changes;
  }

  setDriverDisabled(emailOrId: string | number, disabled: boolean): Driver {
    const driver = this.requireDriver(emailOrId);
    this.sql.transaction(() => {
      this.statement(`UPDATE drivers SET disabled_at = ? WHERE id = ?`).run(
        disabled ? (driver.disabledAt ?? new Date().toISOString()) : null,
        driver.id,
      );
      if (disabled) this.revokeSessions(driver.id);
    })();
    return this.getDriver(driver.id)!;
  }

  /**
   * Removes the driver with their sessions and bookings. A driver with proof of delivery on
   * record is refused: those records are the operator's evidence, so disable the driver instead.
   */
  removeDriver(emailOrId: string | number): { bookings: number } {
    const driver = this.requireDriver(emailOrId);
    return this.sql.transaction(() => {
      const { n } = this.statement<{ n: number }>(
        `SELECT count(*) AS n FROM proofs p JOIN bookings b ON b.id = p.booking_id WHERE b.driver_id = ?`,
      ).get(driver.id)!;
      if (n > 0) {
        throw new Error(
          `${driver.email} has ${n} proof-of-delivery file(s) on record; disable the driver instead (ops disable-driver)`,
        );
      }
      this.statement(`DELETE FROM sessions WHERE driver_id = ?`).run(driver.id);
      const bookings = this.statement(`DELETE FROM bookings WHERE driver_id = ?`).run(
        driver.id,
      ).changes;
      this.statement(`DELETE FROM drivers WHERE id = ?`).run(driver.id);
      return { bookings };
    })();
  }

  private requireDriver(emailOrId: string | number): Driver {
    const driver = this.getDriver(emailOrId);
    if (!driver) throw new Error(`No driver ${emailOrId}`);
    return driver;
  }

  // Bookings

  addBooking(driverEmailOrId: string | number, input: Record<string, unknown>): BookingRecord {
    if (!input || typeof input !== 'object' || Array.isArray(input))
      throw new Error('A booking must be a JSON object');
    const reserved = prototypeMemberIn(input);
    if (reserved) throw new Error(`"${reserved}" is not a name a booking member can have`);
    const driver = this.requireDriver(driverEmailOrId);
    const { key, kind } = bookingIdKey(input.id);
    const status = input.status ?? 'Pending';
    if (typeof status !== 'string' || status === '')
      throw new Error(`Booking ${key}: status must be a non-empty text`);
    if (this.statement(`SELECT 1 FROM bookings WHERE ext_id = ?`).get(key))
      throw new Error(`Booking ${key} already exists`);
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const { id: _id, status: _status, ...members } = input;
    const info = this.statement(
      `INSERT INTO bookings (driver_id, ext_id, ext_id_kind, status, pick_date, pick_time, record, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      driver.id,
      key,
      kind,
      status,
      text(input.pick_date),
      text(input.pick_time),
      JSON.stringify(members),
      new Date().toISOString(),
    );
    return this.bookingByRowId(Number(info.lastInsertRowid))!.record;
  }

  addBookings(
    driverEmailOrId: string | number,
    inputs: Record<string, unknown>[],
  ): BookingRecord[] {
    if (!Array.isArray(inputs)) throw new Error('Bookings must be a JSON array of booking objects');
    return this.sql.transaction(() =>
      inputs.map((input) => this.addBooking(driverEmailOrId, input)),
    )();
  }

  bookingByRowId(rowId: number): StoredBooking | undefined {
    const row = this.statement<BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings b JOIN drivers d ON d.id = b.driver_id WHERE b.id = ?`,
    ).get(rowId);
    return row && toStoredBooking(row);
  }

  /** `id` as the app has it (number or text); "1041" and 1041 name the same booking. */
  getBooking(id: BookingId): StoredBooking | undefined {
    const key = String(id);
    if (key.length > MAX_BOOKING_ID_LENGTH) return undefined;
    const row = this.statement<BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings b JOIN drivers d ON d.id = b.driver_id WHERE b.ext_id = ?`,
    ).get(key);
    return row && toStoredBooking(row);
  }

  listBookings(driverId: number, status: string): BookingRecord[] {
    return this.statement<BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings b JOIN drivers d ON d.id = b.driver_id
       WHERE b.driver_id = ? AND b.status = ? ORDER BY ${BOOKING_ORDER}`,
    )
      .all(driverId, status)
      .map((row) => toStoredBooking(row).record);
  }

  /**
   * listBookings as UTF-8 JSON text, put together by SQLite: parsing each
   * record and serialising the list again was most of the cost of a request.
   * The stored record is the JSON text of the other members (addBooking alone
   * writes it, with JSON.stringify, having taken out `id` and `status`), so its
   * inside is spliced between those two, cut by bytes since counting
   * characters costs a scan. Every row has the status asked for. A list with a
   * completed booking, which also carries `completed_at`, is built from objects.
   */
  listBookingsJson(driverId: number, status: string): Buffer {
    // data_version moves when another connection (the ops CLI) commits; total_changes when this one writes.
    const stamp = this.statement<{ stamp: string }>(
      `SELECT total_changes() || '/' || data_version AS stamp FROM pragma_data_version`,
    ).get()!.stamp;
    if (stamp !== this.listStamp) {
      this.lists.clear();
      this.listBytes = 0;
      this.listStamp = stamp;
    }
    const key = `${driverId}\n${status}`;
    const kept = this.lists.get(key);
    if (kept) return kept;
    const list = this.queryListJson(driverId, status);
    if (list.length <= LIST_CACHE_ENTRY_BYTES) {
      for (const [oldest, answer] of this.lists) {
        if (this.listBytes + list.length <= LIST_CACHE_BYTES) break;
        this.lists.delete(oldest);
        this.listBytes -= answer.length;
      }
      this.lists.set(key, list);
      this.listBytes += list.length;
    }
    return list;
  }

  private queryListJson(driverId: number, status: string): Buffer {
    const { items, completed } = this.statement<{ items: Buffer; completed: number }>(
      `SELECT
         CAST('[' || coalesce(group_concat(
           '{"id":' || iif(b.ext_id_kind = 'number', b.ext_id, json_quote(b.ext_id)) ||
           iif(octet_length(b.record) > 2, ',' || substr(CAST(b.record AS BLOB), 2, octet_length(b.record) - 2), '') ||
           ',"status":' || @statusJson || '}',
           ',' ORDER BY ${BOOKING_ORDER}), '') || ']' AS BLOB) AS items,
         count(b.completed_at) AS completed
       FROM bookings b WHERE b.driver_id = @driverId AND b.status = @status`,
    ).get({ driverId, status, statusJson: JSON.stringify(status) })!;
    return completed > 0 ? Buffer.from(JSON.stringify(this.listBookings(driverId, status))) : items;
  }

  findBookings(filter: { driver?: string | number; status?: string } = {}): StoredBooking[] {
    const driverId = filter.driver === undefined ? null : this.requireDriver(filter.driver).id;
    return this.statement<BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings b JOIN drivers d ON d.id = b.driver_id
       WHERE (@driver IS NULL OR b.driver_id = @driver) AND (@status IS NULL OR b.status = @status)
       ORDER BY d.email_key, ${BOOKING_ORDER}`,
    )
      .all({ driver: driverId, status: filter.status ?? null })
      .map(toStoredBooking);
  }

  /**
   * Marks the booking Completed and records its proofs in one transaction.
   * The status check is part of the UPDATE, so of two racing requests only one can win.
   */
  completeBooking(rowId: number, proofs: NewProof[], completedAt = new Date()): boolean {
    return this.sql.transaction(() => {
      const at = completedAt.toISOString();
      const changed = this.statement(
        `UPDATE bookings SET status = 'Completed', completed_at = ? WHERE id = ? AND status = 'Pending'`,
      ).run(at, rowId).changes;
      if (changed !== 1) return false;
      const insert = this.statement(
        `INSERT INTO proofs (booking_id, kind, position, media_type, byte_size, sha256, path, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const p of proofs)
        insert.run(rowId, p.kind, p.position, p.mediaType, p.byteSize, p.sha256, p.path, at);
      return true;
    })();
  }

  listProofs(id: BookingId): ProofRow[] {
    const booking = this.getBooking(id);
    if (!booking) return [];
    return this.statement<ProofDbRow>(
      `SELECT kind, position, media_type, byte_size, sha256, path, created_at FROM proofs
       WHERE booking_id = ? ORDER BY kind = 'signature', position`,
    )
      .all(booking.rowId)
      .map((r) => ({
        kind: r.kind,
        position: r.position,
        mediaType: r.media_type,
        byteSize: r.byte_size,
        sha256: r.sha256,
        path: r.path,
        absolutePath: path.join(this.dataDir, ...r.path.split('/')),
        createdAt: r.created_at,
      }));
  }

  proofPaths(): Set<string> {
    return new Set(
      this.statement<{ path: string }>(`SELECT path FROM proofs`)
        .all()
        .map((r) => r.path),
    );
  }
}

function toRecord(row: RecordColumns): BookingRecord {
  const id: BookingId = row.ext_id_kind === 'number' ? Number(row.ext_id) : row.ext_id;
  const members = JSON.parse(row.record) as Record<string, unknown>;
  const record: BookingRecord = { id, ...members, status: row.status };
  if (row.completed_at) record.completed_at = row.completed_at;
  return record;
}

function toStoredBooking(row: BookingRow): StoredBooking {
  const record = toRecord(row);
  return {
    rowId: row.id,
    id: record.id,
    driverId: row.driver_id,
    driverEmail: row.driver_email,
    status: row.status,
    completedAt: row.completed_at,
    record,
  };
}

export function openDatabase(file: string): OperatorDb {
  return new OperatorDb(file);
}
