// Operator sign-in and sign-out, throttled like the drivers' (per address and per account), and the language choice.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusalText, retryAfterSeconds, throttleFor, type Refusal } from '../login-throttle.ts';
import { render } from '../messages.ts';
import { LANGUAGE_COOKIE, SESSION_COOKIE } from './context.ts';
import type { ConsoleRoutes } from './schemas.ts';

const ONE_YEAR_SECONDS = 365 * 86_400;

/** Where a form may send the operator back to: a console page, never another site. */
function consolePath(value: unknown): string {
  return typeof value === 'string' &&
    /^\/console\/[A-Za-z0-9/_.?=&%+-]*$/.test(value) &&
    !value.includes('//')
    ? value
    : '/console/bookings';
}

const auth: FastifyPluginAsyncTypebox<ConsoleRoutes> = async (app, { ctx }) => {
  const { config, store, db } = ctx;
  const throttle = throttleFor(config, db.records.loginFailures, 'operator');

  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    problem: string | null,
    email = '',
  ) => {
    reply.code(status);
    return ctx.page(request, reply, 'sign-in', {
      title: ctx.texts(request).signInTitle,
      problem,
      email,
    });
  };
  const refused = (request: FastifyRequest, reply: FastifyReply, refusal: Refusal) => {
    reply.header('retry-after', retryAfterSeconds(refusal));
    return signInPage(request, reply, 429, render(request.consoleLanguage, refusalText(refusal)));
  };

  app.get('/sign-in', { config: { public: true } }, async (request, reply) => {
    if (request.operator) return reply.redirect('/console/bookings', 303);
    return signInPage(request, reply, 200, null);
  });

  app.post(
    '/sign-in',
    {
      config: { public: true },
      // Before the body is read: a throttled address costs no parsing and no password hashing.
      onRequest: async (request, reply) => {
        const refusal = throttle.checkAddress(request.ip);
        if (refusal) return refused(request, reply, refusal);
      },
      onResponse: async (request, reply) => {
        if (reply.statusCode >= 400) throttle.addressFailed(request.ip);
      },
    },
    async (request, reply) => {
      const t = ctx.texts(request);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (email === '' || password === '')
        return signInPage(request, reply, 400, t.signInMissing, email);
      if (email.length > 320 || password.length > 1024)
        return signInPage(request, reply, 400, t.signInIncorrect, '');
      const account = email.toLowerCase();
      const refusal = await throttle.checkAccount(account, request.ip, false);
      if (refusal) return refused(request, reply, refusal);
      const operator = await store.verifyOperator(email, password);
      if (!operator) {
        await throttle.accountFailed(account, request.ip);
        return signInPage(request, reply, 401, t.signInIncorrect, email);
      }
      await throttle.succeeded(account, request.ip);
      const session = await store.createSession(operator.id, config.sessionTtlDays);
      reply.setCookie(SESSION_COOKIE, session.token, {
        path: '/console',
        httpOnly: true,
        sameSite: 'strict',
        secure: ctx.secure(request),
        maxAge: Math.floor(config.sessionTtlDays * 86_400),
      });
      return reply.redirect('/console/bookings', 303);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await store.endSession(token);
    reply.clearCookie(SESSION_COOKIE, {
      path: '/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: ctx.secure(request),
    });
    return reply.redirect('/console/sign-in', 303);
  });

  app.post('/language', { config: { public: true } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (body.lang === 'en' || body.lang === 'zh') {
      reply.setCookie(LANGUAGE_COOKIE, body.lang, {
        path: '/console',
        httpOnly: true,
        sameSite: 'strict',
        secure: ctx.secure(request),
        maxAge: ONE_YEAR_SECONDS,
      });
    }
    return reply.redirect(consolePath(body.back), 303);
  });
};

export default auth;
