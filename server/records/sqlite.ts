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
  return {
    kysely: new Kysely<Schema>({ dialect: new SqliteDialect({ database: cached(sql) }) }),
    schemaVersion,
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
function cached(sql: Database.Database): SqliteDatabase {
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
        statement = spread(sql.prepare(source));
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
function spread(statement: Database.Statement): SqliteStatement {
  return {
    reader: statement.reader,
    all: (values) => statement.all(...values),
    run: (values) => statement.run(...values),
    iterate: (values) => statement.iterate(...values),
  };
}
