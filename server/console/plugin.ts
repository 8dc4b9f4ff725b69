/**
 * The operator console under /console/: server-rendered pages (eta through @fastify/view), one
 * stylesheet, no script. Operators sign in apart from drivers with a cookie session; every form
 * carries a CSRF token. The Authorization header is never read here, and the API never reads the
 * cookie, so neither kind of credential opens the other's side.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import { DEMO_OPERATOR_EMAIL } from '../config.ts';
import type { OperatorDb } from '../db.ts';
import { pickLanguage, type Language } from '../messages.ts';
import type { RouteOptions } from '../routes/options.ts';
import auth from './auth.ts';
import account from './account.ts';
import adding from './adding.ts';
import bookingChanges from './booking-changes.ts';
import bookingPage from './booking-page.ts';
import bookings from './bookings.ts';
import proofFiles from './proof-files.ts';
import drivers from './drivers.ts';
import exportRoutes from './export.ts';
import { TEXTS, type Texts } from './i18n.ts';
import { LANGUAGE_COOKIE, SESSION_COOKIE } from './options.ts';
import { Push } from './push.ts';
import { ConsoleStore, type Operator } from './store.ts';
import { Thumbnails } from './thumbnails.ts';

/** What a page's template is given beside what every page shows. */
export type PageData = Record<string, unknown> & {
  /** Where the language switch returns to from a refused post: the page of its form. */
  here?: string;
};

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
    consoleLanguage: Language;
    /** The console's texts in the request's language. */
    texts: Texts;
  }
  interface FastifyReply {
    /** A console page: the template in the layout, with the operator, CSRF token and banners. */
    page(template: string, data?: PageData): Promise<unknown>;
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

export const consolePlugin: FastifyPluginAsyncTypebox<RouteOptions> = async (
  app,
  { config, db, objects },
) => {
  const store = new ConsoleStore(db);
  const push = new Push(config.fcmServiceAccount, config.fcmEndpoint, db, app.log);
  const thumbnails = new Thumbnails(store, objects);

  // The pages are no part of the API's OpenAPI document.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });
  app.decorateRequest('operator', null);
  app.decorateRequest('consoleLanguage', 'en');
  app.decorateRequest('texts', {
    getter(this: FastifyRequest) {
      return TEXTS[this.consoleLanguage];
    },
  });
  app.decorateReply(
    'page',
    async function (this: FastifyReply, template: string, data: PageData = {}) {
      const { request } = this;
      const t = request.texts;
      return this.type('text/html; charset=utf-8').view(template, {
        t,
        operator: request.operator,
        csrf: this.generateCsrf(),
        stylesheet: `/console/assets/${STYLESHEET.name}`,
        liveScript: `/console/assets/${LIVE_SCRIPT.name}`,
        live: null,
        pushOff: request.operator && push.offReason ? t.pushOffBanner(push.offReason) : null,
        notices: [],
        problems: [],
        ...data,
        // Where the language switch returns to: this page, or for a refused post the page of its form.
        here: request.method === 'GET' ? request.url : (data.here ?? '/console/bookings'),
      });
    },
  );
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/console', httpOnly: true, sameSite: 'strict', secure: config.trustProxy },
    getToken: ({ body }) =>
      body && typeof body === 'object' && '_csrf' in body && typeof body._csrf === 'string'
        ? body._csrf
        : undefined,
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
    const t = request.texts;
    return reply.code(401).page('error', {
      title: t.signInTitle,
      message: t.signInLead,
      status: 401,
    });
  });
  // Before the body's schema: a cross-site post learns nothing of the form, not even its refusal.
  app.addHook('preValidation', (request, reply, done) => {
    if (request.method === 'POST' && !ownFlag(request, 'ownCsrf'))
      app.csrfProtection(request, reply, done);
    else done();
  });

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    const t = request.texts;
    let status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let message = err.validation ? err.message : t.serverFailed;
    if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') {
      status = 403;
      message = t.forbiddenForm;
    } else if (status >= 500) request.log.error({ err }, 'console request failed');
    else if (!err.validation) message = err.message;
    return reply.code(status).page('error', { title: t.errorTitle, message, status });
  });
  const notFound = async (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).page('error', {
      title: request.texts.errorTitle,
      message: request.texts.notFound,
      status: 404,
    });
  app.setNotFoundHandler(notFound);
  // Else the app's files (a wildcard at the root) would answer unknown console paths with the app's page.
  app.all('/*', notFound);

  app.get(
    '/assets/:name',
    { config: { public: true }, schema: { params: Type.Object({ name: Type.String() }) } },
    async (request, reply) => {
      const found = ASSETS.get(request.params.name);
      if (!found) return reply.callNotFound();
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type(found.type)
        .send(found.bytes);
    },
  );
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
    await app.register(routes, { config, db, objects, store, push, thumbnails });
};
