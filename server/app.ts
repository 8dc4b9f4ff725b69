/**
 * buildServer(config, { seed?: 'demo' | 'none', serveWww?: boolean })
 *   -> Promise<{ app, db, config, close() }>
 * The Fastify instance is ready but not listening; the caller picks the address.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';
import { connectionOptions, guardConnections } from './connections.ts';
import { consolePlugin, seedDemoOperator } from './console/plugin.ts';
import { lockDataDir } from './data-lock.ts';
import { openDatabase, type Driver, type OperatorDb } from './db.ts';
import { seedDemo } from './demo.ts';
import { HttpError } from './http-error.ts';
import { LoginThrottle, waitText, type Refusal } from './login-throttle.ts';
import { pickLanguage, render, text, type Text } from './messages.ts';
import { parseDataUrl, ProofContentError, ProofSpool, SIGNATURE_TYPES, sweepProofFiles, type DataUrl } from './proofs.ts';
import { registerSecurityHeaders, staticCacheHeaders } from './security-headers.ts';
import { isStreamedPart, MULTIPART_LIMITS, readUpdateForm } from './update-form.ts';
import { BUSY_MESSAGES, UPDATE_RETRY_AFTER_SECONDS, UpdateSlots, type UpdateSlot } from './update-slots.ts';

export { HttpError };

declare module 'fastify' {
  interface FastifyRequest {
    driver: Driver | null;
    updateSlot: UpdateSlot | null;
  }
}

const MAX_PUSH_TOKEN_LENGTH = 4096;

export interface BuildOptions {
  /** 'demo' seeds the demo drivers into a database without drivers; 'none' (the default) never does. */
  seed?: 'demo' | 'none';
  /** Serve WWW_DIR at `/` when the folder exists (default true). */
  serveWww?: boolean;
  /** Where log lines go (default stdout); lets tests read what the server logs. */
  logStream?: { write(line: string): unknown };
}

export interface OperatorServer {
  app: FastifyInstance;
  db: OperatorDb;
  config: ServerConfig;
  /** Whether this start seeded the demo drivers (with config.demoPassword). */
  seeded: boolean;
  /** Whether this start seeded the demo operator (with config.demoOperatorPassword). */
  seededOperator: boolean;
  close(): Promise<void>;
}

/** Expired and revoked sessions are deleted at start and then this often. */
const SESSION_PURGE_MS = 60 * 60 * 1000;
/** The largest text field (the signature, a PNG of the pad): far above any the app draws. */
const MAX_TEXT_FIELD_BYTES = 4 * 1024 * 1024;

// Each photo is a file synced to disk and a row: without a cap, a body of tiny photos is millions of each.
export const MAX_PHOTOS = 100;
const LIST_HEAD = Buffer.from('{"results":{"data":');
const LIST_TAIL = Buffer.from('}}');
const TOKEN = /^Bearer\s+([A-Za-z0-9_-]{43})$/i;

function clientText(err: FastifyError, status: number, maxUploadMb: number): Text {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return text('invalidJson');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return text('requestTooLarge');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return text('contentTypeRefused');
  }
  if (err instanceof SyntaxError) return text('invalidJson');
  if (err instanceof HttpError && err.text) return err.text;
  if (status === 413) return text('uploadTooLarge', { mb: maxUploadMb });
  return text('unhandled', { detail: err instanceof HttpError ? '' : err.message });
}

/** The language of the answer is the request's: proxies must not hand one driver's answer to another. */
function varyByLanguage(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = Array.isArray(vary) ? vary.join(', ') : String(vary ?? '');
  if (/(^|,)\s*(accept-language|\*)\s*(,|$)/i.test(list)) return;
  reply.header('vary', list ? `${list}, Accept-Language` : 'Accept-Language');
}

function say(request: FastifyRequest, message: Text): { message: string } {
  return { message: render(pickLanguage(request.headers['accept-language']), message) };
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<OperatorServer> {
  // Before anything else: the sweep below would remove the files another server is still writing.
  const lock = lockDataDir(config.dataDir);
  let db: OperatorDb | null = null;
  try {
    db = openDatabase(path.join(config.dataDir, 'operator.db'));
    await sweepProofFiles(db.dataDir, db.proofPaths());
    db.purgeSessions();
    const seeded = options.seed === 'demo' && (await seedDemo(db, config.demoPassword));
    const seededOperator = options.seed === 'demo' && (await seedDemoOperator(db, config.demoOperatorPassword));
    const app = await createApp(config, db, options.serveWww ?? true, options.logStream);
    const database = db;
    const purge = setInterval(() => {
      try {
        database.purgeSessions();
      } catch (err) {
        app.log.error({ err }, 'purging sessions failed');
      }
    }, SESSION_PURGE_MS);
    purge.unref();
    let closed: Promise<void> | null = null;
    const close = () =>
      (closed ??= app.close().finally(() => {
        clearInterval(purge);
        database.close();
        lock.release();
      }));
    return { app, db, config, seeded, seededOperator, close };
  } catch (err) {
    db?.close();
    lock.release();
    throw err;
  }
}

async function createApp(
  config: ServerConfig,
  db: OperatorDb,
  serveWww: boolean,
  logStream: BuildOptions['logStream'],
): Promise<FastifyInstance> {
  const maxUploadBytes = Math.floor(config.maxUploadMb * 1024 * 1024);
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(logStream ? { stream: logStream } : {}),
            // Never headers (Authorization) or bodies (passwords, tokens).
            serializers: {
              req: (req) => ({ method: req.method, url: req.url?.split('?')[0], remoteAddress: req.ip }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
            // Plugins log their own copies of the headers (multipart does at trace); the hook catches the shapes no path names.
            redact: { paths: ['headers.authorization', '*.headers.authorization'], censor: '[redacted]' },
            hooks: { streamWrite: (line: string) => line.replace(/Bearer\s+[^\s"\\]+/gi, 'Bearer [redacted]') },
          },
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    ...connectionOptions(config),
  });
  app.decorateRequest('driver', null);
  app.decorateRequest('updateSlot', null);
  // Headers first, so that the refusals of the connection guard carry them as well.
  await registerSecurityHeaders(app);
  guardConnections(app, config);
  app.addHook('onSend', async (request, reply) => {
    if (reply.statusCode >= 400 || request.url === '/api' || request.url.startsWith('/api/')) varyByLanguage(reply);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500 && !(err instanceof HttpError)) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send(say(request, text('serverFailed')));
    }
    return reply.code(status).send(say(request, clientText(err, status, config.maxUploadMb)));
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  await app.register(multipart, {
    isPartAFile: isStreamedPart,
    limits: { ...MULTIPART_LIMITS, fieldSize: Math.min(maxUploadBytes, MAX_TEXT_FIELD_BYTES), fileSize: maxUploadBytes },
  });

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      registerApi(api, config, db, maxUploadBytes);
    },
    { prefix: '/api/v1' },
  );

  await app.register(consolePlugin, { prefix: '/console', config, db });

  const www = serveWww && existsSync(path.join(config.wwwDir, 'index.html')) && statSync(config.wwwDir).isDirectory();
  if (www) {
    await app.register(fastifyStatic, { root: config.wwwDir, cacheControl: false, setHeaders: staticCacheHeaders });
  }

  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === '/api' || request.url.startsWith('/api/');
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && /text\/html/i.test(request.headers.accept ?? '');
    if (www && !isApi && wantsPage) {
      // Client-side routes: the app's router takes it from here.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).header('cache-control', 'no-store').send(say(request, text(isApi ? 'noSuchEndpoint' : 'notFound')));
  });

  await app.ready();
  return app;
}

/** A 429 with the wait in Retry-After and in the words the driver reads. */
function tooManySignIns(reply: FastifyReply, refusal: Refusal): HttpError {
  reply.header('retry-after', String(Math.ceil(refusal.retryAfterMs / 1000)));
  return new HttpError(429, text(refusal.scope === 'account' ? 'tooManyAccountFailures' : 'tooManySignIns', { wait: waitText(refusal.retryAfterMs) }));
}

function registerApi(api: FastifyInstance, config: ServerConfig, db: OperatorDb, maxUploadBytes: number): void {
  const throttle = new LoginThrottle({
    perAddressPerMinute: config.loginRateLimit,
    accountFailures: config.loginAccountFailures,
    accountBackoffMs: config.loginAccountBackoffSeconds * 1000,
  });
  const slots = new UpdateSlots(config.maxConcurrentUpdates, config.maxUpdatesPerDriver);

  async function requireDriver(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? TOKEN.exec(header.trim()) : null;
    const driver = match ? db.authenticate(match[1]) : null;
    if (!driver) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, text('sessionEnded'));
    }
    request.driver = driver;
  }

  api.get('/health', async () => ({ status: 'ok' }));

  api.post(
    '/login',
    {
      // Before the body is read: a throttled address costs no parsing and no password hashing.
      onRequest: async (request, reply) => {
        const refusal = throttle.checkAddress(request.ip);
        if (refusal) throw tooManySignIns(reply, refusal);
      },
      onResponse: async (request, reply) => {
        // Every refusal counts, a locked account's too: an address guessing at one account is cut off from all.
        if (reply.statusCode >= 400) throttle.addressFailed(request.ip);
      },
    },
    async (request, reply) => {
      const body = request.body as Record<string, unknown> | null | undefined;
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        throw new HttpError(400, text('loginMalformed'));
      }
      const { input, password, role } = body;
      // A push token no FCM client makes (a corrupted store on the phone) must not lock the driver
      // out: they sign in without notifications instead.
      const pushToken = typeof body.token === 'string' && body.token.length > MAX_PUSH_TOKEN_LENGTH ? null : (body.token ?? null);
      if (typeof input !== 'string' || input.trim() === '' || typeof password !== 'string' || password === '') {
        throw new HttpError(400, text('loginMissing'));
      }
      if (typeof role !== 'string') throw new HttpError(400, text('loginMalformed'));
      if (pushToken !== null && typeof pushToken !== 'string') throw new HttpError(400, text('loginMalformed'));
      if (input.length > 320 || password.length > 1024) {
        throw new HttpError(400, text('loginTooLong'));
      }
      if (role !== 'driver') throw new HttpError(403, text('driversOnly'));
      // Phone keyboards add a trailing space after an autocompleted address; an address cannot contain one.
      const email = input.trim();
      const account = email.toLowerCase();
      // The push token stored at the driver's last sign-in marks their own phone; FCM tokens are long and unguessable.
      const knownDevice = typeof pushToken === 'string' && pushToken.length >= 32 && db.getDriver(email)?.pushToken === pushToken;
      const refusal = throttle.checkAccount(account, request.ip, knownDevice);
      if (refusal) throw tooManySignIns(reply, refusal);
      const driver = await db.verifyLogin(email, password);
      if (!driver) {
        throttle.accountFailed(account, request.ip);
        throw new HttpError(401, text('loginIncorrect'));
      }
      if (driver.disabledAt) throw new HttpError(403, text('driverDisabled'));
      throttle.succeeded(account, request.ip);
      db.setPushToken(driver.id, pushToken);
      const session = db.createSession(driver.id, config.sessionTtlDays);
      return {
        results: {
          id: driver.id,
          name: driver.name,
          email: driver.email,
          phone: driver.phone,
          role: 'driver',
          token: session.token,
          token_expires_at: session.expiresAt,
        },
      };
    },
  );

  api.get('/bookings', { onRequest: requireDriver }, async (request, reply) => {
    const { status } = request.query as Record<string, unknown>;
    if (typeof status !== 'string' || status === '') {
      throw new HttpError(400, text('statusMissing'));
    }
    // Already JSON: serialising an object of parsed records would cost more than the query.
    reply.type('application/json; charset=utf-8');
    return Buffer.concat([LIST_HEAD, db.listBookingsJson(request.driver!.id, status), LIST_TAIL]);
  });

  api.post(
    '/updatebooking',
    {
      onRequest: [
        requireDriver,
        async (request) => {
          // Refuse before reading a byte of an upload that announces it is too big.
          const length = Number(request.headers['content-length']);
          if (Number.isFinite(length) && length > maxUploadBytes) throw new HttpError(413, null);
        },
        async (request, reply) => {
          const slot = slots.take(request.driver!.id);
          if (typeof slot === 'string') {
            reply.header('retry-after', String(UPDATE_RETRY_AFTER_SECONDS));
            throw new HttpError(503, text(BUSY_MESSAGES[slot]));
          }
          // Held until the answer is out and the handler has cleaned up, whichever comes last.
          request.updateSlot = slot;
          reply.raw.once('close', () => slot.leave());
        },
      ],
    },
    async (request) => {
      const driver = request.driver!;
      request.updateSlot?.enter();
      // Photos are written as they arrive; whatever this request wrote is gone again unless it is committed.
      const spool = new ProofSpool(db.dataDir);
      let completed = false;
      try {
        if (!request.isMultipart()) throw new HttpError(400, text('notMultipart'));
        const form = await readUpdateForm(request, { maxUploadBytes, maxTextBytes: Math.min(maxUploadBytes, MAX_TEXT_FIELD_BYTES), maxPhotos: MAX_PHOTOS, spool });

        const booking = db.getBooking(form.bookings);
        if (!booking || booking.driverId !== driver.id) throw new HttpError(404, text('bookingNotFound'));
        if (booking.status !== 'Pending') throw new HttpError(409, alreadyDone(booking.status));
        if (form.photosProblem) throw new HttpError(400, form.photosProblem);
        const signature = mustDecode(form.signature, text('signatureLabel'));
        try {
          await spool.add('signature', 1, SIGNATURE_TYPES, text('signatureLabel'), Buffer.from(signature.base64, 'base64'));
        } catch (err) {
          throw err instanceof ProofContentError ? new HttpError(400, err.text) : err;
        }

        const proofs = await spool.place(booking.rowId);
        completed = db.completeBooking(booking.rowId, proofs);
        if (!completed) throw new HttpError(409, alreadyDone(db.getBooking(form.bookings)?.status ?? 'Completed'));
      } finally {
        if (!completed) await spool.discard();
        request.updateSlot?.leave();
      }
      return say(request, text('bookingUpdated'));
    },
  );
}

function alreadyDone(status: string): Text {
  return status === 'Completed' ? text('bookingCompleted') : text('bookingNotPending', { status });
}

function mustDecode(field: string, label: Text): DataUrl {
  const parsed = parseDataUrl(field);
  if (!parsed.ok) throw new HttpError(400, text('dataUrlProblem', { label, reason: parsed.reason }));
  return parsed.value;
}
