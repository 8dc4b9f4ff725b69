import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root: relative DATA_DIR / WWW_DIR are taken from here, not from the shell's cwd. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** An S3 bucket for the proof objects; the credentials are the SDK's own, never part of the settings. */
export interface S3Settings {
  bucket: string;
  /** Null for AWS itself; the address of any other S3 service (Ceph RGW, MinIO…). */
  endpoint: string | null;
  region: string;
  /** Bucket in the path rather than the host name, as Ceph RGW and MinIO usually need. */
  forcePathStyle: boolean;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute; holds operator.db unless `databaseUrl` is set, and proofs/ unless `s3` is. */
  dataDir: string;
  /** postgres://… to keep the records in PostgreSQL, or null for operator.db in dataDir. */
  databaseUrl: string | null;
  /** Where proof objects are kept when not in DATA_DIR/proofs. */
  s3: S3Settings | null;
  /** Absolute; the built app served at `/`. */
  wwwDir: string;
  sessionTtlDays: number;
  maxUploadMb: number;
  corsOrigins: string[];
  demoPassword: string;
  /** Login attempts per minute per client address. */
  loginRateLimit: number;
  logLevel: string;
  /** Trust X-Forwarded-For (only behind a reverse proxy you run). */
  trustProxy: boolean;
  /** A connection that sends and receives nothing this long is closed. */
  idleTimeoutSeconds: number;
  /** All of a request's headers must arrive within this. */
  headersTimeoutSeconds: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutSeconds: number;
  /** After this much of a body's time, it must have averaged bodyMinBytesPerSecond. */
  bodyGraceSeconds: number;
  bodyMinBytesPerSecond: number;
  /** Open connections answered normally, in all and from one address; more are refused. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Updates being received at once, in all and by one driver; more answer 503. */
  maxConcurrentUpdates: number;
  maxUpdatesPerDriver: number;
  /** Failed sign-ins at one account (from any address) before its backoff starts, and the first wait. */
  loginAccountFailures: number;
  loginAccountBackoffSeconds: number;
  /** The demo operator's password, used only when a demo start seeds a database without operators. */
  demoOperatorPassword: string;
  /** Absolute path of the FCM service-account JSON, or null: then no push is sent. */
  fcmServiceAccount: string | null;
  /** Origin of the FCM HTTP v1 API (tests point it at a local recording server). */
  fcmEndpoint: string;
  /** The IANA zone the console shows times in. */
  consoleTimeZone: string;
}

export const DEFAULTS = {
  HOST: '127.0.0.1',
  PORT: '8100',
  DATA_DIR: './data',
  WWW_DIR: './www',
  SESSION_TTL_DAYS: '30',
  MAX_UPLOAD_MB: '80',
  CORS_ORIGINS: 'https://localhost,capacitor://localhost',
  DEMO_PASSWORD: 'demo-pass-1',
  LOGIN_RATE_LIMIT: '20',
  LOG_LEVEL: 'warn',
  TRUST_PROXY: 'false',
  IDLE_TIMEOUT_SECONDS: '120',
  HEADERS_TIMEOUT_SECONDS: '20',
  REQUEST_TIMEOUT_SECONDS: '1800',
  BODY_GRACE_SECONDS: '30',
  BODY_MIN_KB_PER_SECOND: '8',
  MAX_CONNECTIONS: '4000',
  MAX_CONNECTIONS_PER_ADDRESS: '256',
  MAX_CONCURRENT_UPDATES: '16',
  MAX_UPDATES_PER_DRIVER: '1',
  LOGIN_ACCOUNT_FAILURES: '10',
  LOGIN_ACCOUNT_BACKOFF_SECONDS: '60',
  DEMO_OPERATOR_PASSWORD: 'demo-ops-1',
  FCM_SERVICE_ACCOUNT: '',
  FCM_ENDPOINT: 'https://fcm.googleapis.com',
  DATABASE_URL: '',
  S3_BUCKET: '',
  S3_ENDPOINT: '',
  S3_REGION: 'us-east-1',
  S3_FORCE_PATH_STYLE: 'false',
} as const;

/** Descriptors the server needs besides its connections: the database, proof files being written, logs. */
export const RESERVED_FILES = 700;

/** The soft open-file limit of this process, where the system says (Linux). */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

export const DEMO_EMAIL = 'demo@driver.test';
export const DEMO_OPERATOR_EMAIL = 'ops@operator.test';

type Env = Record<string, string | undefined>;

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function setting(env: Env, name: keyof typeof DEFAULTS): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? DEFAULTS[name] : value.trim();
}

function number(
  env: Env,
  name: keyof typeof DEFAULTS,
  min: number,
  max: number,
  integer = true,
): number {
  const text = setting(env, name);
  const value = Number(text);
  if (
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (integer && !Number.isInteger(value))
  ) {
    throw new Error(
      `${name} must be ${integer ? 'an integer' : 'a number'} from ${min} to ${max}, got "${text}"`,
    );
  }
  return value;
}

function databaseUrl(value: string): string | null {
  if (value === '') return null;
  if (!/^postgres(ql)?:\/\//.test(value))
    // The address may carry a password: the refusal names the scheme only.
    throw new Error('DATABASE_URL must be a postgres:// address');
  return value;
}

function httpAddress(name: 'FCM_ENDPOINT' | 'S3_ENDPOINT', value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** An IANA time zone that Intl knows; unset, the server's own. */
function timeZone(value: string | undefined): string {
  const zone = value?.trim() || Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`CONSOLE_TIME_ZONE must be a time zone such as Asia/Singapore, got "${zone}"`);
  }
}

function flag(env: Env, name: 'TRUST_PROXY' | 'S3_FORCE_PATH_STYLE'): boolean {
  const value = setting(env, name).toLowerCase();
  if (!['true', 'false', '1', '0'].includes(value))
    throw new Error(`${name} must be true or false, got "${value}"`);
  return value === 'true' || value === '1';
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = setting(env, 'S3_BUCKET');
  if (!bucket) return null;
  // S3's own rule for bucket names; a name outside it would only fail later, on the first upload.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new Error(
      `S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, dots and hyphens), got "${bucket}"`,
    );
  const endpoint = setting(env, 'S3_ENDPOINT');
  return {
    bucket,
    endpoint: endpoint ? httpAddress('S3_ENDPOINT', endpoint) : null,
    region: setting(env, 'S3_REGION'),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
  };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const logLevel = setting(env, 'LOG_LEVEL').toLowerCase();
  if (!LOG_LEVELS.has(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${[...LOG_LEVELS].join(', ')}, got "${logLevel}"`);
  }
  // The password is used as typed, so only an unset variable falls back to the default.
  const demoPassword = env.DEMO_PASSWORD ? env.DEMO_PASSWORD : DEFAULTS.DEMO_PASSWORD;
  const headersTimeoutSeconds = number(env, 'HEADERS_TIMEOUT_SECONDS', 0.05, 3600, false);
  const requestTimeoutSeconds = number(env, 'REQUEST_TIMEOUT_SECONDS', 0.05, 86_400, false);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new Error(
      `HEADERS_TIMEOUT_SECONDS (${headersTimeoutSeconds}) must not be longer than REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds})`,
    );
  }
  // Past the open-file limit the server can accept nothing, not even a connection to refuse.
  const fileLimit = openFileLimit();
  const fitting = fileLimit === null ? Infinity : Math.max(1, fileLimit - RESERVED_FILES);
  const maxConnections = env.MAX_CONNECTIONS?.trim()
    ? number(env, 'MAX_CONNECTIONS', 1, 10_000_000)
    : Math.min(Number(DEFAULTS.MAX_CONNECTIONS), fitting);
  return {
    host: setting(env, 'HOST'),
    port: number(env, 'PORT', 0, 65535),
    dataDir: path.resolve(REPO_ROOT, setting(env, 'DATA_DIR')),
    databaseUrl: databaseUrl(setting(env, 'DATABASE_URL')),
    s3: s3Settings(env),
    wwwDir: path.resolve(REPO_ROOT, setting(env, 'WWW_DIR')),
    sessionTtlDays: number(env, 'SESSION_TTL_DAYS', 0.001, 3650, false),
    maxUploadMb: number(env, 'MAX_UPLOAD_MB', 0.01, 2000, false),
    corsOrigins: setting(env, 'CORS_ORIGINS')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    demoPassword,
    loginRateLimit: number(env, 'LOGIN_RATE_LIMIT', 1, 1_000_000_000),
    logLevel,
    trustProxy: flag(env, 'TRUST_PROXY'),
    idleTimeoutSeconds: number(env, 'IDLE_TIMEOUT_SECONDS', 0.05, 86_400, false),
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    bodyGraceSeconds: number(env, 'BODY_GRACE_SECONDS', 0.05, 86_400, false),
    bodyMinBytesPerSecond: number(env, 'BODY_MIN_KB_PER_SECOND', 0, 1_000_000, false) * 1024,
    maxConnections,
    maxConnectionsPerAddress: number(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000),
    maxConcurrentUpdates: number(env, 'MAX_CONCURRENT_UPDATES', 1, 10_000),
    maxUpdatesPerDriver: number(env, 'MAX_UPDATES_PER_DRIVER', 1, 10_000),
    loginAccountFailures: number(env, 'LOGIN_ACCOUNT_FAILURES', 1, 1_000_000),
    loginAccountBackoffSeconds: number(env, 'LOGIN_ACCOUNT_BACKOFF_SECONDS', 0.01, 86_400, false),
    demoOperatorPassword: env.DEMO_OPERATOR_PASSWORD
      ? env.DEMO_OPERATOR_PASSWORD
      : DEFAULTS.DEMO_OPERATOR_PASSWORD,
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT?.trim()
      ? path.resolve(REPO_ROOT, env.FCM_SERVICE_ACCOUNT.trim())
      : null,
    fcmEndpoint: httpAddress('FCM_ENDPOINT', setting(env, 'FCM_ENDPOINT')),
    consoleTimeZone: timeZone(env.CONSOLE_TIME_ZONE),
  };
}
