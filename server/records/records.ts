/**
 * The operator's records behind one query layer: SQLite in DATA_DIR by default, PostgreSQL when
 * DATABASE_URL names one. One repository per kind of data, each over the database or over a
 * transaction (records.transaction), never both at once: on SQLite a query outside a running
 * transaction waits for it.
 */
import type { Kysely } from 'kysely';
import { Bookings } from './bookings.ts';
import { ChangeStamp } from './change-stamp.ts';
import { DriverSessions } from './driver-sessions.ts';
import { Drivers } from './drivers.ts';
import { OperatorSessions } from './operator-sessions.ts';
import { Operators } from './operators.ts';
import { openPostgres } from './postgres.ts';
import { LoginFailures } from './login-failures.ts';
import { Proofs } from './proofs.ts';
import { PushTokens } from './push-tokens.ts';
import type { Engine, Query, Schema } from './schema.ts';
import { openSqlite } from './sqlite.ts';
import { Tables } from './tables.ts';
import { Thumbnails } from './thumbnails.ts';
import { UpdateLeases } from './update-leases.ts';

export class Repositories {
  readonly drivers: Drivers;
  readonly driverSessions: DriverSessions;
  readonly operators: Operators;
  readonly operatorSessions: OperatorSessions;
  readonly bookings: Bookings;
  readonly proofs: Proofs;
  readonly thumbnails: Thumbnails;
  readonly pushTokens: PushTokens;
  readonly changeStamp: ChangeStamp;
  readonly loginFailures: LoginFailures;
  readonly updateLeases: UpdateLeases;
  readonly tables: Tables;

  constructor(
    q: Query,
    readonly engine: Engine,
  ) {
    this.drivers = new Drivers(q, engine);
    this.driverSessions = new DriverSessions(q);
    this.operators = new Operators(q);
    this.operatorSessions = new OperatorSessions(q);
    this.bookings = new Bookings(q, engine);
    this.proofs = new Proofs(q);
    this.thumbnails = new Thumbnails(q);
    this.pushTokens = new PushTokens(q);
    this.changeStamp = new ChangeStamp(q);
    this.loginFailures = new LoginFailures(q);
    this.updateLeases = new UpdateLeases(q, engine);
    this.tables = new Tables(q, engine);
  }
}

export class Records extends Repositories {
  private closed: Promise<void> | null = null;

  constructor(
    private readonly kysely: Kysely<Schema>,
    engine: Engine,
    /** The schema version the database had once migrated at open. */
    readonly schemaVersion: number,
    /**
     * SQLite only: text that changes whenever the records may have changed, by any process, read
     * without a query; what was read under one value still holds while it is the same.
     */
    readonly version: (() => string) | null = null,
  ) {
    super(kysely, engine);
  }

  /** All of `work` or none of it; `work` must use the repositories it is given, and only them. */
  transaction<T>(work: (records: Repositories) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute((trx) => work(new Repositories(trx, this.engine)));
  }

  close(): Promise<void> {
    return (this.closed ??= this.kysely.destroy());
  }
}

export interface RecordsLocation {
  /** postgres://… or null for the embedded file. */
  databaseUrl: string | null;
  sqliteFile: string;
}

/** Opens the records and migrates them to this server's schema. */
export async function openRecords(where: RecordsLocation): Promise<Records> {
  if (where.databaseUrl) {
    const { kysely, schemaVersion } = await openPostgres(where.databaseUrl);
    return new Records(kysely, 'postgres', schemaVersion);
  }
  const { kysely, schemaVersion, version } = openSqlite(where.sqliteFile);
  return new Records(kysely, 'sqlite', schemaVersion, version);
}
