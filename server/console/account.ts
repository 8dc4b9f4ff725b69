// The signed-in operator's own account: end their other sessions, change their password.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { passwordProblem } from '../password-policy.ts';
import { SESSION_COOKIE, type ConsoleContext } from './context.ts';
import { OperatorAccounts } from './operator-accounts.ts';

const DONE_QUERY = {
  type: 'object',
  properties: { done: { type: 'string', enum: ['sessions-ended', 'password-changed'] } },
} as const;

const field = (body: unknown, name: string) => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

export function registerAccount(app: FastifyInstance, ctx: ConsoleContext): void {
  const accounts = new OperatorAccounts(ctx.db.records);
  const store = ctx.store;

  const accountPage = async (request: FastifyRequest, reply: FastifyReply, problems: string[]) => {
    const t = ctx.texts(request);
    const operator = request.operator!;
    const me = (await accounts.list()).find((o) => o.id === operator.id);
    const done = (request.query as { done?: 'sessions-ended' | 'password-changed' }).done;
    return ctx.page(request, reply, 'account', {
      title: t.accountTitle,
      here: '/console/account',
      otherSessions: Math.max(0, (me?.liveSessions ?? 1) - 1),
      notices: done && request.method === 'GET' ? [t.accountDone[done]] : [],
      problems,
    });
  };

  app.get('/account', { schema: { querystring: DONE_QUERY } }, (request, reply) =>
    accountPage(request, reply, []),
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
}
