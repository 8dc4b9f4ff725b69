// The few expressions that SQLite and PostgreSQL spell differently; everything else is one text.
import { sql, type RawBuilder } from 'kysely';
import type { Engine } from './schema.ts';

/**
 * The app's order of bookings: undated last; numeric ids before text ids, each in their natural
 * order. Text compares by bytes on both engines (PostgreSQL's "C" collation, SQLite's default).
 */
export function bookingOrder(engine: Engine): RawBuilder<unknown> {
  return engine === 'postgres'
    ? sql`b.pick_date IS NULL, b.pick_date COLLATE "C", b.pick_time IS NULL, b.pick_time COLLATE "C",
      b.ext_id_kind = 'text', CASE WHEN b.ext_id_kind = 'number' THEN CAST(b.ext_id AS BIGINT) END,
      b.ext_id COLLATE "C"`
    : sql`b.pick_date IS NULL, b.pick_date, b.pick_time IS NULL, b.pick_time,
      b.ext_id_kind = 'text', CASE WHEN b.ext_id_kind = 'number' THEN CAST(b.ext_id AS INTEGER) END,
      b.ext_id`;
}

/** Text in byte order after folding ASCII letters, as SQLite's NOCASE compares. */
export function noCase(engine: Engine, column: string): RawBuilder<unknown> {
  return engine === 'postgres'
    ? sql`lower(${sql.ref(column)} COLLATE "C")`
    : sql`${sql.ref(column)} COLLATE NOCASE`;
}

export function byteOrder(engine: Engine, column: string): RawBuilder<unknown> {
  return engine === 'postgres' ? sql`${sql.ref(column)} COLLATE "C"` : sql.ref(column);
}

/** A member of the stored record's JSON by its path of names, as text (or null). */
export function recordMember(engine: Engine, names: string[]): RawBuilder<unknown> {
  return engine === 'postgres'
    ? sql`(b.record::jsonb #>> ${`{${names.join(',')}}`})`
    : sql`json_extract(b.record, ${`$.${names.join('.')}`})`;
}

/**
 * One booking of the list as JSON text, from its columns and the stored record, whose outer
 * braces are cut off (by bytes on SQLite, where counting characters costs a scan).
 */
export function listItemJson(engine: Engine, statusJson: string): RawBuilder<unknown> {
  return engine === 'postgres'
    ? sql`'{"id":' || CASE WHEN b.ext_id_kind = 'number' THEN b.ext_id ELSE to_json(b.ext_id)::text END ||
      CASE WHEN length(b.record) > 2 THEN ',' || substr(b.record, 2, length(b.record) - 2) ELSE '' END ||
      ',"status":' || ${statusJson} || '}'`
    : sql`'{"id":' || iif(b.ext_id_kind = 'number', b.ext_id, json_quote(b.ext_id)) ||
      iif(octet_length(b.record) > 2, ',' || substr(CAST(b.record AS BLOB), 2, octet_length(b.record) - 2), '') ||
      ',"status":' || ${statusJson} || '}'`;
}

/** The list's items joined into one JSON array, as UTF-8 bytes. */
export function jsonArray(
  engine: Engine,
  item: RawBuilder<unknown>,
  order: RawBuilder<unknown>,
): RawBuilder<Buffer> {
  return engine === 'postgres'
    ? sql`convert_to('[' || coalesce(string_agg(${item}, ',' ORDER BY ${order}), '') || ']', 'UTF8')`
    : sql`CAST('[' || coalesce(group_concat(${item}, ',' ORDER BY ${order}), '') || ']' AS BLOB)`;
}
