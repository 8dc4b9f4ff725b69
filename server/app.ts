/**
 * buildServer(config, { seed?: 'demo' | 'none', serveWww?: boolean })
 *   -> Promise<{ app, db, config, close() }>
 * The Fastify instance is ready but not listening; the caller picks the address.
 *
 * The app is built from one file per plugin (plugins/) and per route group (routes/), in the
 * manner of Fastify's own demo; buildServer registers them all, here and nowhere else.
 */
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { consolePlugin, seedDemoOperator } from './console/plugin.ts';
import { lockDataDir, type DataDirLock } from './data-lock.ts';
import { openDatabase, type OperatorDb } from './db.ts';
import { seedDemo } from './demo.ts';
import { API_PREFIX } from './api-path.ts';
import auth from './plugins/auth.ts';
import connections, { connectionOptions } from './plugins/connections.ts';
import cors from './plugins/cors.ts';
import errors from './plugins/errors.ts';
import language from './plugins/language.ts';
import multipart from './plugins/multipart.ts';
import openapi from './plugins/openapi.ts';
import securityHeaders from './plugins/security-headers.ts';
import staticWww from './plugins/static-www.ts';
import { purgeLoginFailures } from './login-throttle.ts';
import { ProofSweeper } from './objects/sweeper.ts';
import { openObjectStore, type ObjectStore } from './objects/store.ts';
import api from './routes/api.ts';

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
  /** Where the proofs' photos and signatures are kept. */
  objects: ObjectStore;
  config: ServerConfig;
  /** Whether this start seeded the demo drivers (with config.demoPassword). */
  seeded: boolean;
  /** Whether this start seeded the demo operator (with config.demoOperatorPassword). */
  seededOperator: boolean;
  close(): Promise<void>;
}

/** Expired and revoked sessions are deleted at start and then this often. */
const SESSION_PURGE_MS = 60 * 60 * 1000;

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<OperatorServer> {
  // Before anything else: the sweep below would remove the files another server is still writing.
  const lock = lockDataDir(config.dataDir);
  let db: OperatorDb | null = null;
  let objects: ObjectStore | null = null;
  let sweeper: ProofSweeper | null = null;
  try {
    db = await openDatabase(path.join(config.dataDir, 'operator.db'), config.databaseUrl);
    objects = await openObjectStore(config);
    sweeper = new ProofSweeper(objects, db, config);
    await sweeper.atStart();
    await purgeExpired(db);
    const seeded = options.seed === 'demo' && (await seedDemo(db, config.demoPassword));
    const seededOperator =
      options.seed === 'demo' && (await seedDemoOperator(db, config.demoOperatorPassword));
    const app = createFastify(config, options.logStream);
    // Headers first, so that the refusals of the connection guard carry them as well.
    await app.register(securityHeaders);
    await app.register(connections, { config });
    await app.register(language);
    await app.register(errors, { config });
    await app.register(cors, { config });
    await app.register(multipart, { config });
    await app.register(openapi);
    await app.register(auth, { db });
    await app.register(api, { prefix: API_PREFIX, config, db, objects });
    await app.register(consolePlugin, { prefix: '/console', config, db, objects });
    await app.register(staticWww, { config, serveWww: options.serveWww ?? true });
    await app.ready();
    sweeper.log = app.log;
    sweeper.start();
    return {
      app,
      db,
      objects,
      config,
      seeded,
      seededOperator,
      close: closer(app, db, objects, sweeper, lock),
    };
  } catch (err) {
    await sweeper?.stop();
    await objects?.close();
    await db?.close();
    lock.release();
    throw err;
  }
}

function createFastify(
  config: ServerConfig,
  logStream: BuildOptions['logStream'],
): FastifyInstance {
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(logStream ? { stream: logStream } : {}),
            // Never headers (Authorization) or bodies (passwords, tokens).
            serializers: {
              req: (req) => ({
                method: req.method,
                url: req.url?.split('?')[0],
                remoteAddress: req.ip,
              }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
            // Plugins log their own copies of the headers (multipart does at trace); the hook catches the shapes no path names.
            redact: {
              paths: ['headers.authorization', '*.headers.authorization'],
              censor: '[redacted]',
            },
            hooks: {
              streamWrite: (line: string) =>
                line.replace(/Bearer\s+[^\s"\\]+/gi, 'Bearer [redacted]'),
            },
          },
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    ajv: {
      // A field of the wrong type is refused, never converted; every failure is reported, so that
      // the route's refusal can rank them (the schemas hold no arrays for allErrors to multiply).
      customOptions: { coerceTypes: false, allErrors: true },
    },
    ...connectionOptions(config),
  });
  // The response schemas describe the answers for the OpenAPI document; the bytes are the handlers' own.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  return app;
}

/** Sessions and sign-in failures that can no longer admit or refuse anyone. */
async function purgeExpired(db: OperatorDb): Promise<void> {
  await db.purgeSessions();
  await purgeLoginFailures(db.records.loginFailures);
}

/** Closes Fastify, then the stores and the data folder's lock; once, however often it is called. */
function closer(
  app: FastifyInstance,
  db: OperatorDb,
  objects: ObjectStore,
  sweeper: ProofSweeper,
  lock: DataDirLock,
): () => Promise<void> {
  const purge = setInterval(() => {
    purgeExpired(db).catch((err: unknown) => app.log.error({ err }, 'purging sessions failed'));
  }, SESSION_PURGE_MS);
  purge.unref();
  let closed: Promise<void> | null = null;
  return () =>
    (closed ??= app.close().finally(async () => {
      clearInterval(purge);
      try {
        await sweeper.stop();
        await objects.close();
        await db.close();
      } finally {
        lock.release();
      }
    }));
}
