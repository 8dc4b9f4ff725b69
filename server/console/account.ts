// The signed-in operator's own account: end their other sessions, change their password.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { passwordProblem } from '../password-policy.ts';
import { SESSION_COOKIE } from './context.ts';
import { OperatorAccounts } from './operator-accounts.ts';
import type { ConsoleRoutes } from './schemas.ts';

const DONE_QUERY = Type.Object({
  done: Type.Optional(
    Type.Union([Type.Literal('sessions-ended'), Type.Literal('password-changed')]),
  ),
});
type Done = 'sessions-ended' | 'password-changed';

const field = (body: unknown, name: string) => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

const account: FastifyPluginAsyncTypebox<ConsoleRoutes> = async (app, { ctx }) => {
  const accounts = new OperatorAccounts(ctx.db.records);
  const store = ctx.store;

  const accountPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    problems: string[],
    done?: Done,
  ) => {
    const t = ctx.texts(request);
    const operator = request.operator!;
    const me = (await accounts.list()).find((o) => o.id === operator.id);
    return ctx.page(request, reply, 'account', {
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
    await accounts.endSessions(request.operator!.id, request.cookies[SESSION_COOKIE] ?? null);
    return reply.redirect('/console/account?done=sessions-ended', 303);
  });

  app.post('/account/password', async (request, reply) => {
    const t = ctx.texts(request);
    const operator = request.operator!;
    const current = field(request.body, 'current');
    const next = field(request.body, 'password');
    const weak = passwordProblem(next);
    const problems: string[] = [];
    if (!(await store.verifyOperator(operator.email, current))) problems.push(t.currentWrong);
    else if (weak) problems.push(t.passwordProblem[weak]);
    if (problems.length) return accountPage(request, reply.code(400), problems);
    await accounts.setPassword(operator.id, next, request.cookies[SESSION_COOKIE] ?? null);
    return reply.redirect('/console/account?done=password-changed', 303);
  });
};

export default account;
