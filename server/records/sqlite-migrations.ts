// SQLite's schema, one step per version (PRAGMA user_version). Released steps never change.

/** In the search triggers: the searched members of the row `new`. */
const SEARCH_NEW_ROW = `INSERT INTO bookings_search (rowid, ext_id, customer_name, customer_phone, pickup, drop_off)
       VALUES (new.id, new.ext_id, json_extract(new.record, '$.customer.name'),
         json_extract(new.record, '$.customer.phone'),
         json_extract(new.record, '$.pickup_point_location'),
         json_extract(new.record, '$.drop_off_point'));`;

/**
 * A booking's searched members in one text, ASCII letters folded, joined by a separator no search
 * holds: what an index beside a filter keeps, so that a search under the filter reads no JSON.
 * A query must spell it the same for SQLite to read it from the index; a released step holds it,
 * so it never changes.
 */
export const SEARCH_TEXT = `lower(ext_id || char(31) ||
  coalesce(json_extract(record, '$.customer.name'), '') || char(31) ||
  coalesce(json_extract(record, '$.customer.phone'), '') || char(31) ||
  coalesce(json_extract(record, '$.pickup_point_location'), '') || char(31) ||
  coalesce(json_extract(record, '$.drop_off_point'), ''))`;

/**
 * The condition of the index that holds SEARCH_TEXT, true of every booking, with the bookings'
 * name or alias where a query needs it; never changes either.
 */
export const searchIndexed = (bookings = '') =>
  `typeof(${bookings ? `${bookings}.` : ''}id) = 'integer'`;

export const SQLITE_MIGRATIONS: string[] = [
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
  // A completion's key and the phone's time of the tap; state that several processes share.
  `ALTER TABLE bookings ADD COLUMN door_completed_at TEXT;
   ALTER TABLE bookings ADD COLUMN idempotency_key TEXT;
   CREATE UNIQUE INDEX bookings_idempotency ON bookings(idempotency_key)
     WHERE idempotency_key IS NOT NULL;
   CREATE TABLE change_stamp (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
   INSERT INTO change_stamp (id, value) VALUES (1, 0);
   CREATE TRIGGER bookings_inserted AFTER INSERT ON bookings
     BEGIN UPDATE change_stamp SET value = value + 1 WHERE id = 1; END;
   CREATE TRIGGER bookings_updated AFTER UPDATE ON bookings
     BEGIN UPDATE change_stamp SET value = value + 1 WHERE id = 1; END;
   CREATE TRIGGER bookings_deleted AFTER DELETE ON bookings
     BEGIN UPDATE change_stamp SET value = value + 1 WHERE id = 1; END;
   CREATE TABLE login_failures (
     account TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     backoffs INTEGER NOT NULL,
     locked_until TEXT NOT NULL,
     last_failure TEXT NOT NULL
   );
   CREATE INDEX login_failures_last ON login_failures(last_failure);
   CREATE TABLE login_trusted (
     account TEXT NOT NULL,
     address TEXT NOT NULL,
     failures INTEGER NOT NULL,
     signed_in_at TEXT NOT NULL,
     PRIMARY KEY (account, address)
   );
   CREATE TABLE update_slots (
     id TEXT PRIMARY KEY,
     driver_id INTEGER NOT NULL,
     expires_at TEXT NOT NULL
   );
   CREATE INDEX update_slots_driver ON update_slots(driver_id);`,
  // An operator can be disabled (no sign-in, no session) and keep their account.
  `ALTER TABLE operators ADD COLUMN disabled_at TEXT;`,
  // The console's search: a substring index over the searched members, kept by the database on
  // every write. Trigrams fold case; a phrase never spans two columns.
  `CREATE VIRTUAL TABLE bookings_search USING fts5(
     ext_id, customer_name, customer_phone, pickup, drop_off,
     tokenize = 'trigram', content = '', contentless_delete = 1
   );
   INSERT INTO bookings_search (rowid, ext_id, customer_name, customer_phone, pickup, drop_off)
     SELECT id, ext_id, json_extract(record, '$.customer.name'),
       json_extract(record, '$.customer.phone'), json_extract(record, '$.pickup_point_location'),
       json_extract(record, '$.drop_off_point')
     FROM bookings;
   CREATE TRIGGER bookings_search_inserted AFTER INSERT ON bookings BEGIN
     ${SEARCH_NEW_ROW}
   END;
   CREATE TRIGGER bookings_search_updated AFTER UPDATE OF id, ext_id, record ON bookings BEGIN
     DELETE FROM bookings_search WHERE rowid = old.id;
     ${SEARCH_NEW_ROW}
   END;
   CREATE TRIGGER bookings_search_deleted AFTER DELETE ON bookings BEGIN
     DELETE FROM bookings_search WHERE rowid = old.id;
   END;`,
  // A search under a status: Completed is one booking in a hundred, and a common text's matches
  // read one by one to find them cost a walk over most of the text's index. With the text beside
  // the status, the status's own bookings are walked instead and each is tested from the index.
  // Partial on what every booking meets, so that only a query stating it takes this index: the
  // planner sees no width in the text and would walk it for every page by status.
  `CREATE INDEX bookings_status_search ON bookings(status, id, ${SEARCH_TEXT})
     WHERE ${searchIndexed()};`,
];
