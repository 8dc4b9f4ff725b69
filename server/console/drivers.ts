// Drivers: the list, adding one, disabling and enabling, a new password, ending their sessions.
// Each change answers with a redirect to the list and a notice named by a fixed key, so a reload
// or the language switch never posts it again; disabling and a new password ask first.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { passwordProblem } from '../password-policy.ts';
import type { ConsoleContext } from './context.ts';
import type { Texts } from './i18n.ts';
import { ROW_ID, ROW_PARAMS, rowId } from './schemas.ts';

type Action = 'disable' | 'enable' | 'end-sessions' | 'password';
type NoticeKey = keyof Texts['notices'];

const ACTION_PARAMS = {
  type: 'object',
  properties: {
    id: { type: 'string', pattern: ROW_ID },
    action: { type: 'string', enum: ['disable', 'enable', 'end-sessions', 'password'] },
  },
  required: ['id', 'action'],
} as const;

const NOTICE_QUERY = {
  type: 'object',
  properties: {
    done: { type: 'string', maxLength: 40 },
    driver: { type: 'string', pattern: ROW_ID },
  },
} as const;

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

export function registerDrivers(app: FastifyInstance, ctx: ConsoleContext): void {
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
    const query = request.query as { done?: string; driver?: string };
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
    action: 'disable' | 'password',
    problems: string[] = [],
  ) => {
    const t = ctx.texts(request);
    const driver = await db.getDriver(rowId(request.params));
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
    confirmPage(request, reply, 'disable'),
  );
  app.get('/drivers/:id/password', { schema: { params: ROW_PARAMS } }, (request, reply) =>
    confirmPage(request, reply, 'password'),
  );

  app.post(
    '/drivers/:id/:action',
    { schema: { params: ACTION_PARAMS } },
    async (request, reply) => {
      const t = ctx.texts(request);
      const { action } = request.params as { action: Action };
      const id = rowId(request.params);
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
            return confirmPage(request, reply.code(400), 'password', [t.passwordProblem[weak]]);
          await store.setDriverPassword(id, password);
          break;
        }
      }
      return done(reply, DONE[action], id);
    },
  );
}
