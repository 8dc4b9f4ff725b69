// What drivers' and operators' accounts share: the e-mail key, the new account's checks, the session secret.
import { hash, randomBytes } from 'node:crypto';
import type { DriverRow } from './records/drivers.ts';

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

/** The SHA-256 of a token as hex: every signed-in request asks it, and hex is Node's quick form. */
export function tokenKey(token: string): string {
  return hash('sha256', token, 'hex');
}

export function tokenHash(token: string): Buffer {
  return Buffer.from(tokenKey(token), 'hex');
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

export function toDriver(row: Omit<DriverRow, 'password_hash'>): Driver {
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
