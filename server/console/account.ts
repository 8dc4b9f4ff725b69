// The signed-in operator's own account: end their other sessions, change their password.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { passwordProblem } from '../password-policy.ts';
import { OperatorAccounts } from './operator-accounts.ts';
import { SESSION_COOKIE, type ConsoleOptions } from './options.ts';
import { formProblem, formText } from './schemas.ts';

/**
 * The redirects below put one of these values in the address. Each must also be a key of
 * `accountDone` in the texts, which is where the notice is looked up.
 */
const DONE_QUERY = Type.Object({
  done: Type.Optional(
    Type.Union([Type.Literal('sessions-ended'), Type.Literal('password-changed')]),
  ),
});
type Done = 'sessions-ended' | 'password-changed';

const PASSWORD_FORM = Type.Object({ current: formText(), password: formText() });

const account: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, store }) => {
  const accounts = new OperatorAccounts(db.records);

  // Shared by the plain visit and both refusals of the password form. A caller that refuses sets
  // the status code on `reply` before passing it in.
  const accountPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    problems: string[],
    done?: Done,
  ) => {
    const t = request.texts;
    const operator = request.operator!;
    const me = (await accounts.list()).find((o) => o.id === operator.id);
    return reply.page('account', {
      title: t.accountTitle,
      here: '/console/account',
      otherSessions: Math.max(0, (me?.liveSessions ?? 1) - 1),
      notices: done ? [t.accountDone[done]] : [],
      problems,
    });
  };

  app.get('/account', { schema: { querystring: DONE_QUERY } }, (request, reply) =>
    accountPage(request, reply, [], request.query.done),
  );

  app.post('/account/end-other-sessions', async (request, reply) => {
    // The cookie goes along so that the session making this request can be told from the others.
    await accounts.endSessions(request.operator!.id, request.cookies[SESSION_COOKIE] ?? null);
    // A 303 makes the browser fetch the page with GET, so a reload does not post the form again.
    return reply.redirect('/console/account?done=sessions-ended', 303);
  });

  app.post(
    '/account/password',
    {
      schema: { body: PASSWORD_FORM },
      errorHandler: (err, request, reply) =>
        accountPage(request, reply.code(400), [formProblem(err, request.texts)]),
    },
    async (request, reply) => {
      const t = request.texts;
      const operator = request.operator!;
      const { current, password: next } = request.body;
      const weak = passwordProblem(next);
      const problems: string[] = [];
      // The new password's weakness is reported only once the current one is right, so at most one
      // problem is shown.
      if (!(await store.verifyOperator(operator.email, current))) problems.push(t.currentWrong);
      else if (weak) problems.push(t.passwordProblem[weak]);
      if (problems.length) return accountPage(request, reply.code(400), problems);
      await accounts.setPassword(operator.id, next, request.cookies[SESSION_COOKIE] ?? null);
      return reply.redirect('/console/account?done=password-changed', 303);
    },
  );
};

export default account;
