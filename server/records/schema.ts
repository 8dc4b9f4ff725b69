/**
 * The tables as the query layer sees them, the same on SQLite and PostgreSQL. Times are ISO 8601
 * text on both engines, so that they compare as text and come back as written.
 */
import type { Generated, Kysely, Transaction } from 'kysely';

export interface DriversTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  phone: string | null;
  password_hash: string;
  push_token: string | null;
  created_at: string;
  disabled_at: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  driver_id: number;
  token_hash: Buffer;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  password_hash: string;
  created_at: string;
  disabled_at: string | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: Buffer;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface BookingsTable {
  id: Generated<number>;
  driver_id: number;
  ext_id: string;
  ext_id_kind: 'number' | 'text';
  status: string;
  pick_date: string | null;
  pick_time: string | null;
  /** JSON text of the operator's members without `id` and `status`. */
  record: string;
  created_at: string;
  /** When the server received the completion. */
  completed_at: string | null;
  /** The phone's time of the tap, as it sent it (ISO 8601 with its offset). */
  door_completed_at: string | null;
  idempotency_key: string | null;
}

export interface ProofsTable {
  id: Generated<number>;
  booking_id: number;
  kind: 'photo' | 'signature';
  position: number;
  media_type: string;
  byte_size: number;
  sha256: string;
  path: string;
  created_at: string;
}

export interface ThumbnailsTable {
  proof_id: number;
  media_type: string;
  bytes: Buffer;
  created_at: string;
}

/** One row; moved by triggers on every change to bookings, whoever makes it. */
export interface ChangeStampTable {
  id: number;
  value: number | string;
}

export interface LoginFailuresTable {
  account: string;
  failures: number;
  backoffs: number;
  locked_until: string;
  last_failure: string;
}

export interface LoginTrustedTable {
  account: string;
  address: string;
  failures: number;
  signed_in_at: string;
}

export interface UpdateSlotsTable {
  id: string;
  driver_id: number;
  expires_at: string;
}

export interface Schema {
  drivers: DriversTable;
  sessions: SessionsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  bookings: BookingsTable;
  proofs: ProofsTable;
  thumbnails: ThumbnailsTable;
  change_stamp: ChangeStampTable;
  /** PostgreSQL only. */
  sessions_stamp: ChangeStampTable;
  login_failures: LoginFailuresTable;
  login_trusted: LoginTrustedTable;
  update_slots: UpdateSlotsTable;
}

export type Engine = 'sqlite' | 'postgres';

/** The database or a transaction on it: repositories run on either. */
export type Query = Kysely<Schema> | Transaction<Schema>;
