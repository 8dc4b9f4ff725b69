/**
 * The operator console under /console/: server-rendered pages (eta through @fastify/view), one
 * stylesheet, no script. Operators sign in apart from drivers with a cookie session; every form
 * carries a CSRF token. The Authorization header is never read here, and the API never reads the
 * cookie, so neither kind of credential opens the other's side.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { ServerConfig } from '../config.ts';
import { DEMO_OPERATOR_EMAIL } from '../config.ts';
import type { OperatorDb } from '../db.ts';
import { pickLanguage, type Language } from '../messages.ts';
import type { ObjectStore } from '../objects/store.ts';
import auth from './auth.ts';
import account from './account.ts';
import adding from './adding.ts';
import bookingChanges from './booking-changes.ts';
import bookingPage from './booking-page.ts';
import bookings from './bookings.ts';
import proofFiles from './proof-files.ts';
import { LANGUAGE_COOKIE, SESSION_COOKIE, type ConsoleContext } from './context.ts';
import drivers from './drivers.ts';
import exportRoutes from './export.ts';
import { TEXTS } from './i18n.ts';
import { Push } from './push.ts';
import { ConsoleStore, type Operator } from './store.ts';
import { Thumbnails } from './thumbnails.ts';

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
    consoleLanguage: Language;
  }
  interface FastifyContextConfig {
    /** Reachable without an operator session (sign-in, language, the stylesheet). */
    public?: boolean;
    /** The route checks the CSRF token itself, once it has read its multipart body. */
    ownCsrf?: boolean;
  }
}

const CSRF_COOKIE = 'console_csrf';
const VIEWS = path.join(import.meta.dirname, 'views');
/** Each asset's address names its content, so browsers may keep it for good. */
function asset(file: string, type: string): { name: string; bytes: Buffer; type: string } {
  const bytes = readFileSync(path.join(import.meta.dirname, 'assets', file));
  const [base, extension] = file.split('.');
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
  return { name: `${base}-${hash}.${extension}`, bytes, type };
}
const STYLESHEET = asset('console.css', 'text/css; charset=utf-8');
const LIVE_SCRIPT = asset('live.js', 'text/javascript; charset=utf-8');
const ASSETS = new Map([STYLESHEET, LIVE_SCRIPT].map((a) => [a.name, a]));
const SESSION_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A route's own flag: one inherited from a polluted prototype must never open a route or drop CSRF. */
function ownFlag(request: FastifyRequest, name: 'public' | 'ownCsrf'): boolean {
  const config = request.routeOptions.config;
  return Object.hasOwn(config, name) && config[name] === true;
}

/** Seeds the demo operator into a database without operators; true when it did. */
export async function seedDemoOperator(db: OperatorDb, password: string): Promise<boolean> {
  const store = new ConsoleStore(db);
  if ((await store.countOperators()) > 0) return false;
  await store.addOperator({ email: DEMO_OPERATOR_EMAIL, name: 'Demo Dispatcher', password });
  return true;
}

export async function consolePlugin(
  app: FastifyInstance,
  { config, db, objects }: { config: ServerConfig; db: OperatorDb; objects: ObjectStore },
): Promise<void> {
  const store = new ConsoleStore(db);
  const secure = (request: FastifyRequest) => config.trustProxy || request.protocol === 'https';
  const ctx: ConsoleContext = {
    config,
    db,
    store,
    objects,
    push: new Push(config.fcmServiceAccount, config.fcmEndpoint, db, app.log),
    thumbnails: new Thumbnails(store, objects),
    secure,
    texts: (request) => TEXTS[request.consoleLanguage],
    async page(request, reply, template, data = {}) {
      const t = TEXTS[request.consoleLanguage];
      return reply.type('text/html; charset=utf-8').view(template, {
        t,
        operator: request.operator,
        csrf: reply.generateCsrf(),

        stylesheet: `/console/assets/${STYLESHEET.name}`,
        liveScript: `/console/assets/${LIVE_SCRIPT.name}`,
        live: null,
        pushOff:
          request.operator && ctx.push.offReason ? t.pushOffBanner(ctx.push.offReason) : null,
        notices: [],
        problems: [],
        ...data,
        // Where the language switch returns to: this page, or for a refused post the page of its form.
        here:
          request.method === 'GET' ? request.url : ((data.here as string) ?? '/console/bookings'),
      });
    },
    checkCsrf(request, reply) {
      return new Promise<void>((resolve, reject) =>
        app.csrfProtection(request, reply, (err?: Error) => (err ? reject(err) : resolve())),
      );
    },
  };

  // The pages are no part of the API's OpenAPI document.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });
  app.decorateRequest('operator', null);
  app.decorateRequest('consoleLanguage', 'en');
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/console', httpOnly: true, sameSite: 'strict', secure: config.trustProxy },
    getToken: (request) => (request.body as { _csrf?: string } | undefined)?._csrf,
  });
  await app.register(view, {
    engine: { eta: new Eta({ views: VIEWS, cache: true }) },
    root: VIEWS,
    viewExt: 'eta',
  });

  app.addHook('onRequest', async (request, reply) => {
    const chosen = request.cookies[LANGUAGE_COOKIE];
    request.consoleLanguage =
      chosen === 'zh' || chosen === 'en'
        ? chosen
        : pickLanguage(request.headers['accept-language']);
    const token = request.cookies[SESSION_COOKIE];
    request.operator = token && SESSION_TOKEN.test(token) ? await store.authenticate(token) : null;
    reply.header('cache-control', 'no-store');
    if (request.operator || ownFlag(request, 'public')) return;
    if (request.method === 'GET' || request.method === 'HEAD')
      return reply.redirect('/console/sign-in', 303);
    reply.code(401);
    return ctx.page(request, reply, 'error', {
      title: ctx.texts(request).signInTitle,
      message: ctx.texts(request).signInLead,
      status: 401,
    });
  });
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'POST' && !ownFlag(request, 'ownCsrf'))
      await ctx.checkCsrf(request, reply);
  });

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    const t = ctx.texts(request);
    let status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let message = err.validation ? err.message : t.serverFailed;
    if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') {
      status = 403;
      message = t.forbiddenForm;
    } else if (status >= 500) request.log.error({ err }, 'console request failed');
    else if (!err.validation) message = err.message;
    reply.code(status);
    return ctx.page(request, reply, 'error', { title: t.errorTitle, message, status });
  });
  const notFound = async (request: FastifyRequest, reply: FastifyReply) => {
    const t = ctx.texts(request);
    reply.code(404);
    return ctx.page(request, reply, 'error', {
      title: t.errorTitle,
      message: t.notFound,
      status: 404,
    });
  };
  app.setNotFoundHandler(notFound);
  // Else the app's files (a wildcard at the root) would answer unknown console paths with the app's page.
  app.all('/*', notFound);

  app.get('/assets/:name', { config: { public: true } }, async (request, reply) => {
    const found = ASSETS.get((request.params as { name: string }).name);
    if (!found) return reply.callNotFound();
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .type(found.type)
      .send(found.bytes);
  });
  // What the live pages ask every few seconds: a number that moves with every change to bookings.
  app.get('/live', async () => ({ stamp: await db.records.changeStamp.read() }));
  app.get('/', async (_request, reply) => reply.redirect('/console/bookings', 303));

  // One route group a file, each a plugin under this one: the hooks, CSRF and errors above hold for all.
  for (const routes of [
    auth,
    bookings,
    adding,
    bookingPage,
    bookingChanges,
    proofFiles,
    drivers,
    account,
    exportRoutes,
  ])
    await app.register(routes, { ctx });
}
