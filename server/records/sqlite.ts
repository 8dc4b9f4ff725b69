// The embedded engine: one SQLite file in WAL mode, migrated by PRAGMA user_version.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Schema } from './schema.ts';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.ts';

export interface SqliteHandle {
  kysely: Kysely<Schema>;
  schemaVersion: number;
  /** Text that changes whenever the file may have changed: a commit by another connection, a write by this one. */
  version: () => string;
}

export function openSqlite(file: string): SqliteHandle {
  mkdirSync(path.dirname(file), { recursive: true });
  const sql = new Database(file, { timeout: 5000 });
  try {
    sql.pragma('journal_mode = WAL');
    // Proof of delivery must survive a power cut once the driver has been told it was saved.
    sql.pragma('synchronous = FULL');
    sql.pragma('foreign_keys = ON');
    migrate(sql, file);
  } catch (err) {
    sql.close();
    throw err;
  }
  const schemaVersion = sql.pragma('user_version', { simple: true }) as number;
  const writes = { count: 0 };
  // Moves with every commit of another connection, in any process; never with this one's own.
  const dataVersion = sql.prepare('PRAGMA data_version').pluck();
  return {
    kysely: new Kysely<Schema>({ dialect: new SqliteDialect({ database: cached(sql, writes) }) }),
    schemaVersion,
    version: () => `${dataVersion.get()}:${writes.count}`,
  };
}

function migrate(sql: Database.Database, file: string): void {
  const current = sql.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_MIGRATIONS.length) {
    throw new Error(
      `${file} has schema version ${current}; this server knows up to ${SQLITE_MIGRATIONS.length}`,
    );
  }
  for (let version = current; version < SQLITE_MIGRATIONS.length; version++) {
    sql.transaction(() => {
      sql.exec(SQLITE_MIGRATIONS[version]);
      sql.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Compiling a statement costs more than running the list query, and the query layer prepares
 * each one it runs: each text is prepared once. The layer runs one query at a time on SQLite.
 */
function cached(sql: Database.Database, writes: { count: number }): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => {
      if (sql.open) sql.close();
    },
    get inTransaction() {
      return sql.inTransaction;
    },
    prepare(source) {
      let statement = statements.get(source);
      if (!statement) {
        statement = spread(sql.prepare(source), writes);
        statements.set(source, statement);
      }
      return statement;
    },
  };
}

/**
 * The query layer hands a statement its values as one array; better-sqlite3 binds them a few
 * microseconds sooner as arguments, which on the session check of every request tells.
 */
function spread(statement: Database.Statement, writes: { count: number }): SqliteStatement {
  if (statement.readonly)
    return {
      reader: statement.reader,
      all: (values) => statement.all(...values),
      run: (values) => statement.run(...values),
      iterate: (values) => statement.iterate(...values),
    };
  // Counted before it runs: whatever was read before it is then known to be stale.
  return {
    reader: statement.reader,
    all: (values) => (writes.count++, statement.all(...values)),
    run: (values) => (writes.count++, statement.run(...values)),
    iterate: (values) => (writes.count++, statement.iterate(...values)),
  };
}
