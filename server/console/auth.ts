// Operator sign-in and sign-out, throttled like the drivers' (per address and per account), and the language choice.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusalText, retryAfterSeconds, throttleFor, type Refusal } from '../login-throttle.ts';
import { render } from '../messages.ts';
import { LANGUAGE_COOKIE, SESSION_COOKIE, type ConsoleOptions } from './options.ts';
import { formProblem, formText } from './schemas.ts';

const ONE_YEAR_SECONDS = 365 * 86_400;

const SIGN_IN_FORM = Type.Object({ email: formText(), password: formText() });
const LANGUAGE_FORM = Type.Object({ lang: formText(), back: formText() });

/** Where a form may send the operator back to: a console page, never another site. */
function consolePath(value: string): string {
  // The pattern admits only an address under /console/ built from a short set of characters, with
  // no colon or backslash in it, and the second test turns down a double slash. So
  // '/console/bookings?status=Pending' comes back unchanged, while '/console//x', an empty string
  // or a full address with a scheme falls back to the bookings list.
  return /^\/console\/[A-Za-z0-9/_.?=&%+-]*$/.test(value) && !value.includes('//')
    ? value
    : '/console/bookings';
}

const auth: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { config, store, db }) => {
  // Secure cookies over https, which this server only sees behind a proxy.
  const secure = (request: FastifyRequest) => config.trustProxy || request.protocol === 'https';
  // One throttle serves the whole route: the address hooks and the account calls in the handler
  // must share it, or failures would not add up.
  const throttle = throttleFor(config, db.records.loginFailures, 'operator');

  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    problem: string | null,
    email = '',
  ) => {
    // The typed e-mail goes back into the form, but the password is not among the data handed to
    // the page.
    return reply.code(status).page('sign-in', {
      title: request.texts.signInTitle,
      problem,
      email,
    });
  };
  const refused = (request: FastifyRequest, reply: FastifyReply, refusal: Refusal) => {
    // The header has to be set before signInPage sends the answer.
    reply.header('retry-after', retryAfterSeconds(refusal));
    return signInPage(request, reply, 429, render(request.consoleLanguage, refusalText(refusal)));
  };

  app.get('/sign-in', { config: { public: true } }, async (request, reply) => {
    // An operator who already has a session is sent on and does not see the form.
    if (request.operator) return reply.redirect('/console/bookings', 303);
    return signInPage(request, reply, 200, null);
  });

  app.post(
    '/sign-in',
    {
      config: { public: true },
      schema: { body: SIGN_IN_FORM },
      // A body that fails the schema comes here before the handler has trimmed anything, so the
      // form returns with an empty e-mail field.
      errorHandler: (err, request, reply) =>
        signInPage(request, reply, 400, formProblem(err, request.texts)),
      // Before the body is read: a throttled address costs no parsing and no password hashing.
      onRequest: async (request, reply) => {
        const refusal = throttle.checkAddress(request.ip);
        if (refusal) return refused(request, reply, refusal);
      },
      onResponse: async (request, reply) => {
        // The status alone decides, once the answer is out: 400, 401 and the throttle's own 429
        // all count against the address, while the 303 of a successful sign-in does not.
        if (reply.statusCode >= 400) throttle.addressFailed(request.ip);
      },
    },
    async (request, reply) => {
      const t = request.texts;
      const email = request.body.email.trim();
      const { password } = request.body;
      // Only the e-mail is trimmed; spaces are part of a password, so one made of spaces is not
      // empty here.
      if (email === '' || password === '')
        return signInPage(request, reply, 400, t.signInMissing, email);
      // Overlong input gets the same words as a wrong password and stops before the account
      // throttle and verifyOperator see it. Exactly 320 and 1024 characters still pass.
      if (email.length > 320 || password.length > 1024)
        return signInPage(request, reply, 400, t.signInIncorrect, '');
      const account = email.toLowerCase();
      // This must come before verifyOperator, so that a throttled account is refused even with the
      // right password.
      const refusal = await throttle.checkAccount(account, request.ip, false);
      if (refusal) return refused(request, reply, refusal);
      const operator = await store.verifyOperator(email, password);
      if (!operator) {
        await throttle.accountFailed(account, request.ip);
        return signInPage(request, reply, 401, t.signInIncorrect, email);
      }
      await throttle.succeeded(account, request.ip);
      const session = await store.createSession(operator.id, config.sessionTtlDays);
      // The cookie's lifetime comes from the same setting as the session's, in whole seconds
      // because Max-Age takes no fraction: 0.5 days gives 43200.
      reply.setCookie(SESSION_COOKIE, session.token, {
        path: '/console',
        httpOnly: true,
        sameSite: 'strict',
        secure: secure(request),
        maxAge: Math.floor(config.sessionTtlDays * 86_400),
      });
      return reply.redirect('/console/bookings', 303);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    // The session is ended in the store as well, since clearing the cookie only changes this
    // browser. Without a cookie the answer is the same.
    if (token) await store.endSession(token);
    // A browser drops a cookie only when the path matches the one it was set with, so this path
    // must stay equal to the one at sign-in.
    reply.clearCookie(SESSION_COOKIE, {
      path: '/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: secure(request),
    });
    return reply.redirect('/console/sign-in', 303);
  });

  app.post(
    '/language',
    { config: { public: true }, schema: { body: LANGUAGE_FORM } },
    async (request, reply) => {
      const { lang, back } = request.body;
      // Any other value leaves the present language cookie alone and still redirects.
      if (lang === 'en' || lang === 'zh') {
        reply.setCookie(LANGUAGE_COOKIE, lang, {
          path: '/console',
          httpOnly: true,
          sameSite: 'strict',
          secure: secure(request),
          maxAge: ONE_YEAR_SECONDS,
        });
      }
      return reply.redirect(consolePath(back), 303);
    },
  );
};

export default auth;
