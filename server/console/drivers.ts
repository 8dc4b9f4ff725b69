// Drivers: the list, adding one, disabling and enabling, a new password, ending their sessions.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleContext } from './context.ts';
import { ROW_ID, rowId } from './schemas.ts';

const ACTION_PARAMS = {
  type: 'object',
  properties: {
    id: { type: 'string', pattern: ROW_ID },
    action: { type: 'string', enum: ['disable', 'enable', 'end-sessions', 'password'] },
  },
  required: ['id', 'action'],
} as const;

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
      drivers: await store.drivers(),
      form: {},
      ...data,
    });

  app.get('/drivers', async (request, reply) => driversPage(request, reply));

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
    if (password.length < 8) problems.push(t.shortPassword);
    if (problems.length) {
      reply.code(400);
      return driversPage(request, reply, { problems, form });
    }
    const driver = await db.addDriver({ ...form, phone: form.phone || null, password });
    return driversPage(request, reply, { notices: [t.driverAdded(driver.email)] });
  });

  app.post(
    '/drivers/:id/:action',
    { schema: { params: ACTION_PARAMS } },
    async (request, reply) => {
      const t = ctx.texts(request);
      const { action } = request.params as {
        action: 'disable' | 'enable' | 'end-sessions' | 'password';
      };
      const id = rowId(request.params);
      const driver = await db.getDriver(id);
      if (!driver) return reply.callNotFound();
      let notice: string;
      switch (action) {
        case 'disable':
          await db.setDriverDisabled(id, true);
          notice = t.driverDisabled(driver.email);
          break;
        case 'enable':
          await db.setDriverDisabled(id, false);
          notice = t.driverEnabled(driver.email);
          break;
        case 'end-sessions':
          notice = t.sessionsEnded(driver.email, await db.revokeSessions(id));
          break;
        case 'password': {
          const password = field(request.body, 'password');
          if (password.length < 8) {
            reply.code(400);
            return driversPage(request, reply, { problems: [t.shortPassword] });
          }
          await store.setDriverPassword(id, password);
          notice = t.passwordSet(driver.email);
          break;
        }
      }
      return driversPage(request, reply, { notices: [notice] });
    },
  );
}
