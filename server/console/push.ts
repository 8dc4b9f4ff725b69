/**
 * New work to the driver's phone through FCM HTTP v1.
 *
 * The service account (FCM_SERVICE_ACCOUNT) signs a JWT with its private key (RS256, node:crypto),
 * which its token_uri exchanges for an access token, kept until a minute before it expires. Each
 * push is one POST to <FCM_ENDPOINT>/v1/projects/<project_id>/messages:send. FCM's UNREGISTERED
 * answer means the app was removed or the token replaced: the token is cleared, so no further push
 * goes to it until the driver signs in again. Logs carry statuses and FCM error codes, never the
 * key, a token or an assertion.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { OperatorDb } from '../db.ts';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ANDROID_CHANNEL = 'urgent_alert';
/** A push that has not been answered by then is given up: the booking is added all the same. */
const PUSH_TIMEOUT_MS = 10_000;

export type PushOutcome = 'sent' | 'no-token' | 'off' | 'unregistered' | 'failed';

/** The server's logger, or the CLI's lines on stderr: statuses and codes only. */
export interface PushLog {
  info(facts: object, message: string): void;
  warn(facts: object, message: string): void;
  error(message: string): void;
}

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  tokenUri: string;
  key: KeyObject;
}

/** Why the service account cannot be used; the file's contents never appear in it. */
class ServiceAccountError extends Error {}

function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ServiceAccountError(
      `cannot read ${file} as JSON (${(err as NodeJS.ErrnoException).code ?? 'not JSON'})`,
    );
  }
  const field = (name: string) => {
    const value = json?.[name];
    if (typeof value !== 'string' || value === '')
      throw new ServiceAccountError(`${file} has no "${name}"`);
    return value;
  };
  let key: KeyObject;
  try {
    key = createPrivateKey(field('private_key'));
  } catch (err) {
    if (err instanceof ServiceAccountError) throw err;
    throw new ServiceAccountError(`the private_key of ${file} is not a PEM private key`);
  }
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri))
    throw new ServiceAccountError(`the token_uri of ${file} is not an http(s) address`);
  return { projectId: field('project_id'), clientEmail: field('client_email'), tokenUri, key };
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion of RFC 7523 that Google's token endpoint takes for a service account. */
function assertion(account: ServiceAccount, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: FCM_SCOPE,
      aud: account.tokenUri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.key);
  return `${head}.${claims}.${base64url(signature)}`;
}

/**
 * The message for `count` new bookings, or for a change to the driver's bookings (edited,
 * reassigned, cancelled); the app reloads its list on any notification.
 */
function newWorkMessage(token: string, count: number | 'changed'): Record<string, unknown> {
  const body =
    count === 'changed'
      ? 'Your bookings have changed · 您的订单有变动'
      : count === 1
        ? '1 new booking · 1 个新订单'
        : `${count} new bookings · ${count} 个新订单`;
  return {
    message: {
      token,
      notification: { title: count === 'changed' ? 'Bookings · 订单' : 'New work · 新工作', body },
      data:
        count === 'changed'
          ? { kind: 'bookings_changed' }
          : { kind: 'new_bookings', count: String(count) },
      android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL } },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

export class Push {
  private account: ServiceAccount | null = null;
  /** Why push is off, for the console to say; null while it is on. */
  readonly offReason: string | null;
  private access: { token: string; until: number } | null = null;
  private pendingAccess: Promise<string> | null = null;

  constructor(
    serviceAccountFile: string | null,
    private readonly endpoint: string,
    private readonly db: OperatorDb,
    private readonly log: PushLog,
  ) {
    let reason: string | null = null;
    if (serviceAccountFile === null) {
      reason = 'FCM_SERVICE_ACCOUNT is not set';
    } else {
      try {
        this.account = readServiceAccount(serviceAccountFile);
      } catch (err) {
        reason =
          err instanceof ServiceAccountError
            ? err.message
            : 'the service account could not be read';
        log.error(`push is off: ${reason}`);
      }
    }
    this.offReason = reason;
  }

  /** One message to the driver's current token, if push is on and the driver has one. */
  async notify(driverId: number, count: number | 'changed'): Promise<PushOutcome> {
    const account = this.account;
    if (!account) return 'off';
    const token = await this.db.records.pushTokens.of(driverId);
    if (!token) return 'no-token';
    try {
      const access = await this.accessToken(account);
      const url = `${this.endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${access}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(newWorkMessage(token, count)),
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      if (response.ok) {
        await response.arrayBuffer();
        return 'sent';
      }
      const code = fcmErrorCode(await response.json().catch(() => null));
      if (response.status === 401) this.access = null;
      if (code === 'UNREGISTERED') {
        await this.db.records.pushTokens.clear(driverId, token);
        this.log.info({ driverId }, 'push token unregistered at FCM: cleared');
        return 'unregistered';
      }
      this.log.warn({ driverId, status: response.status, code }, 'push refused by FCM');
      return 'failed';
    } catch (err) {
      // The cause (a refused token exchange, a connection's error code) carries no secret.
      const cause = (err as Error & { cause?: { code?: string } }).cause?.code;
      this.log.warn({ driverId, error: (err as Error).message, cause }, 'push failed');
      return 'failed';
    }
  }

  private async accessToken(account: ServiceAccount): Promise<string> {
    if (this.access && Date.now() < this.access.until) return this.access.token;
    this.pendingAccess ??= this.exchange(account).finally(() => (this.pendingAccess = null));
    return this.pendingAccess;
  }

  private async exchange(account: ServiceAccount): Promise<string> {
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(account),
      }),
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    });
    const json = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!response.ok || typeof json?.access_token !== 'string') {
      throw new Error(`the token endpoint answered ${response.status}`);
    }
    const seconds = typeof json.expires_in === 'number' ? json.expires_in : 3600;
    this.access = {
      token: json.access_token,
      until: Date.now() + Math.max(0, seconds - 60) * 1000,
    };
    return json.access_token;
  }
}

/** FCM v1 puts its own code (UNREGISTERED, INVALID_ARGUMENT…) in error.details[].errorCode. */
function fcmErrorCode(body: unknown): string | null {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  if (Array.isArray(error?.details)) {
    for (const detail of error.details) {
      const code = (detail as { errorCode?: unknown })?.errorCode;
      if (typeof code === 'string') return code;
    }
  }
  return typeof error?.status === 'string' ? error.status : null;
}
