// PostgreSQL when DATABASE_URL names one: a pool per process, the schema in table schema_version.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.ts';
import type { Schema } from './schema.ts';
import { statementNames } from './compiled.ts';

export interface PostgresHandle {
  kysely: Kysely<Schema>;
  schemaVersion: number;
}

// Any number of processes may start at once: the first one migrates, the others wait for it.
const MIGRATION_LOCK = 7_200_422;

export async function openPostgres(url: string): Promise<PostgresHandle> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('connect', prepareCompiled);
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    const schemaVersion = await migrate(kysely);
    return { kysely, schemaVersion };
  } catch (err) {
    await kysely.destroy();
    throw err;
  }
}

/** The lookups every request makes go as named statements, which the server parses and plans once. */
function prepareCompiled(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => unknown;
  (client as { query: unknown }).query = (config: unknown, values?: unknown) => {
    const name = typeof config === 'string' ? statementNames.get(config) : undefined;
    return query(name ? { name, text: config } : config, values);
  };
}

async function migrate(kysely: Kysely<Schema>): Promise<number> {
  return kysely.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
    let current = row.rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${current}; this server knows up to ${POSTGRES_MIGRATIONS.length}`,
      );
    }
    if (row.rows.length === 0) await sql`INSERT INTO schema_version VALUES (0)`.execute(trx);
    for (; current < POSTGRES_MIGRATIONS.length; current++) {
      await sql.raw(POSTGRES_MIGRATIONS[current]).execute(trx);
      await sql`UPDATE schema_version SET version = ${current + 1}`.execute(trx);
    }
    return current;
  });
}
