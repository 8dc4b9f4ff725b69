import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root: relative DATA_DIR / WWW_DIR are taken from here, not from the shell's cwd. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute; holds operator.db and proofs/. */
  dataDir: string;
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
} as const;

export const DEMO_EMAIL = 'demo@driver.test';

type Env = Record<string, string | undefined>;

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function setting(env: Env, name: keyof typeof DEFAULTS): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? DEFAULTS[name] : value.trim();
}

function number(env: Env, name: keyof typeof DEFAULTS, min: number, max: number, integer = true): number {
  const text = setting(env, name);
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    throw new Error(`${name} must be ${integer ? 'an integer' : 'a number'} from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const logLevel = setting(env, 'LOG_LEVEL').toLowerCase();
  if (!LOG_LEVELS.has(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${[...LOG_LEVELS].join(', ')}, got "${logLevel}"`);
  }
  const trustProxy = setting(env, 'TRUST_PROXY').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(trustProxy)) {
    throw new Error(`TRUST_PROXY must be true or false, got "${trustProxy}"`);
  }
  // The password is used as typed, so only an unset variable falls back to the default.
  const demoPassword = env.DEMO_PASSWORD ? env.DEMO_PASSWORD : DEFAULTS.DEMO_PASSWORD;
  return {
    host: setting(env, 'HOST'),
    port: number(env, 'PORT', 0, 65535),
    dataDir: path.resolve(REPO_ROOT, setting(env, 'DATA_DIR')),
    wwwDir: path.resolve(REPO_ROOT, setting(env, 'WWW_DIR')),
    sessionTtlDays: number(env, 'SESSION_TTL_DAYS', 0.001, 3650, false),
    maxUploadMb: number(env, 'MAX_UPLOAD_MB', 0.01, 2000, false),
    corsOrigins: setting(env, 'CORS_ORIGINS').split(',').map((o) => o.trim()).filter(Boolean),
    demoPassword,
    loginRateLimit: number(env, 'LOGIN_RATE_LIMIT', 1, 1_000_000_000),
    logLevel,
    trustProxy: trustProxy === 'true' || trustProxy === '1',
    idleTimeoutSeconds: number(env, 'IDLE_TIMEOUT_SECONDS', 0.05, 86_400, false),
  };
}
