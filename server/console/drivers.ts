// Drivers: the list, adding one, disabling and enabling, a new password, ending their sessions.
// Each change answers with a redirect to the list and a notice named by a fixed key, so a reload
// or the language switch never posts it again; disabling and a new password ask first.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { passwordProblem } from '../password-policy.ts';
import type { Texts } from './i18n.ts';
import { ROW_ID, ROW_PARAMS, type ConsoleRoutes } from './schemas.ts';

type Action = 'disable' | 'enable' | 'end-sessions' | 'password';
type NoticeKey = keyof Texts['notices'];

const ACTION_PARAMS = Type.Object({
  id: Type.String({ pattern: ROW_ID }),
  action: Type.Union([
    Type.Literal('disable'),
    Type.Literal('enable'),
    Type.Literal('end-sessions'),
    Type.Literal('password'),
  ]),
});

const NOTICE_QUERY = Type.Object({
  done: Type.Optional(Type.String({ maxLength: 40 })),
  driver: Type.Optional(Type.String({ pattern: ROW_ID })),
});

const DONE: Record<Action, NoticeKey> = {
  disable: 'driver-disabled',
  enable: 'driver-enabled',
  'end-sessions': 'driver-sessions',
  password: 'driver-password',
};

const field = (body: unknown, name: string) => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

const drivers: FastifyPluginAsyncTypebox<ConsoleRoutes> = async (app, { ctx }) => {
  const { db, store } = ctx;

  const driversPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    data: { notices?: string[]; problems?: string[]; form?: Record<string, string> } = {},
  ) =>
    ctx.page(request, reply, 'drivers', {
      title: ctx.texts(request).driversTitle,
      here: '/console/drivers',
      drivers: await store.drivers(),
      form: {},
      ...data,
    });
  const done = (reply: FastifyReply, key: NoticeKey, driverId: number) =>
    reply.redirect(`/console/drivers?done=${key}&driver=${driverId}`, 303);

  app.get('/drivers', { schema: { querystring: NOTICE_QUERY } }, async (request, reply) => {
    const t = ctx.texts(request);
    const { query } = request;
    const driver = query.driver ? await db.getDriver(Number(query.driver)) : undefined;
    const notice =
      driver && query.done && Object.hasOwn(t.notices, query.done)
        ? t.notices[query.done as NoticeKey](driver.email)
        : null;
    return driversPage(request, reply, { notices: notice ? [notice] : [] });
  });

  app.post('/drivers', async (request, reply) => {
    const t = ctx.texts(request);
    const form = {
      email: field(request.body, 'email').trim(),
      name: field(request.body, 'name').trim(),
      phone: field(request.body, 'phone').trim(),
    };
    const password = field(request.body, 'password');
    const problems: string[] = [];
    if (!/^[^\s@]+@[^\s@]+$/.test(form.email) || form.email.length > 320)
      problems.push(t.invalidEmail);
    else if (await db.getDriver(form.email)) problems.push(t.driverExists(form.email));
    if (form.name === '') problems.push(t.required(t.name));
    const weak = passwordProblem(password);
    if (weak) problems.push(t.passwordProblem[weak]);
    if (problems.length) {
      reply.code(400);
      return driversPage(request, reply, { problems, form });
    }
    const driver = await db.addDriver({ ...form, phone: form.phone || null, password });
    return done(reply, 'driver-added', driver.id);
  });

  /** The page that asks before a driver is disabled or given a new password. */
  const confirmPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    action: 'disable' | 'password',
    problems: string[] = [],
  ) => {
    const t = ctx.texts(request);
    const driver = await db.getDriver(id);
    if (!driver) return reply.callNotFound();
    const password = action === 'password';
    return ctx.page(request, reply, 'confirm', {
      title: password ? t.passwordTitle(driver.name) : t.confirmDisableTitle(driver.name),
      here: `/console/drivers/${driver.id}/${action}`,
      lead: password ? t.passwordLead(driver.email) : t.confirmDisableLead(driver.email),
      action: `/console/drivers/${driver.id}/${action}`,
      button: password ? t.resetPassword : t.disable,
      danger: !password,
      username: password ? driver.email : null,
      fields: password
        ? [
            {
              name: 'password',
              label: t.newPassword,
              type: 'password',
              autocomplete: 'new-password',
              testid: 'new-password',
            },
          ]
        : [],
      back: '/console/drivers',
      problems,
    });
  };
  app.get('/drivers/:id/disable', { schema: { params: ROW_PARAMS } }, (request, reply) =>
    confirmPage(request, reply, Number(request.params.id), 'disable'),
  );
  app.get('/drivers/:id/password', { schema: { params: ROW_PARAMS } }, (request, reply) =>
    confirmPage(request, reply, Number(request.params.id), 'password'),
  );

  app.post(
    '/drivers/:id/:action',
    { schema: { params: ACTION_PARAMS } },
    async (request, reply) => {
      const t = ctx.texts(request);
      const { action } = request.params;
      const id = Number(request.params.id);
      const driver = await db.getDriver(id);
      if (!driver) return reply.callNotFound();
      switch (action) {
        case 'disable':
        case 'enable':
          await db.setDriverDisabled(id, action === 'disable');
          break;
        case 'end-sessions':
          await db.revokeSessions(id);
          break;
        case 'password': {
          const password = field(request.body, 'password');
          const weak = passwordProblem(password);
          if (weak)
            return confirmPage(request, reply.code(400), id, 'password', [t.passwordProblem[weak]]);
          await store.setDriverPassword(id, password);
          break;
        }
      }
      return done(reply, DONE[action], id);
    },
  );
};

export default drivers;
