// Drivers: the list, adding one, disabling and enabling, a new password, ending their sessions.
// Each change answers with a redirect to the list and a notice named by a fixed key, so a reload
// or the language switch never posts it again; disabling and a new password ask first.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { passwordProblem } from '../password-policy.ts';
import type { Texts } from './i18n.ts';
import type { ConsoleOptions } from './options.ts';
import { formProblem, formText, postedText, ROW_ID, ROW_PARAMS } from './schemas.ts';

/**
 * The last part of a change's address, also the key into DONE; a new action has to be added to
 * ACTION_PARAMS, to DONE and to the switch in the handler.
 */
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

/**
 * What a redirect after a change carries: the notice's key and the driver's row id, never the
 * notice's text.
 */
const NOTICE_QUERY = Type.Object({
  done: Type.Optional(Type.String({ maxLength: 40 })),
  driver: Type.Optional(Type.String({ pattern: ROW_ID })),
});

const DRIVER_FORM = Type.Object({
  email: formText(),
  name: formText(),
  phone: formText(),
  password: formText(),
});
/**
 * One body for all four actions, though only 'password' reads the field.
 */
const PASSWORD_FORM = Type.Object({ password: formText() });

/**
 * Typed over every Action, so an action without a notice does not compile.
 */
const DONE: Record<Action, NoticeKey> = {
  disable: 'driver-disabled',
  enable: 'driver-enabled',
  'end-sessions': 'driver-sessions',
  password: 'driver-password',
};

/** A notice a redirect's address names; an address edited by hand may name anything. */
const isNoticeKey = (t: Texts, key: string | undefined): key is NoticeKey =>
  key !== undefined && Object.hasOwn(t.notices, key);

const drivers: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { db, store }) => {
  // The list is read afresh on each call. The caller's data is spread last, so a form handed in
  // replaces the empty one and a refused post keeps what was typed.
  const driversPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    data: { notices?: string[]; problems?: string[]; form?: Record<string, string> } = {},
  ) =>
    reply.page('drivers', {
      title: request.texts.driversTitle,
      here: '/console/drivers',
      drivers: await store.drivers(),
      form: {},
      ...data,
    });
  // With 303 the browser follows with a GET. Disabling driver 7 leads to
  // '/console/drivers?done=driver-disabled&driver=7', from which the list page builds its notice.
  const done = (reply: FastifyReply, key: NoticeKey, driverId: number) =>
    reply.redirect(`/console/drivers?done=${key}&driver=${driverId}`, 303);

  app.get('/drivers', { schema: { querystring: NOTICE_QUERY } }, async (request, reply) => {
    const t = request.texts;
    const { query } = request;
    // The notice needs both a driver that exists and a known key; if either is missing, the list
    // is shown without one.
    const driver = query.driver ? await db.getDriver(Number(query.driver)) : undefined;
    const notice =
      driver && isNoticeKey(t, query.done) ? t.notices[query.done](driver.email) : null;
    return driversPage(request, reply, { notices: notice ? [notice] : [] });
  });

  app.post(
    '/drivers',
    {
      schema: { body: DRIVER_FORM },
      errorHandler: (err, request, reply) => {
        // The password is taken out before the rest goes back into the page, so it is not sent to
        // the browser again.
        const { password: _, ...form } = postedText(request.body);
        return driversPage(request, reply.code(400), {
          problems: [formProblem(err, request.texts)],
          form,
        });
      },
    },
    async (request, reply) => {
      const t = request.texts;
      const { password } = request.body;
      // This object is also what a refused form is filled with, so it holds no password; that one
      // is read apart and not trimmed.
      const form = {
        email: request.body.email.trim(),
        name: request.body.name.trim(),
        phone: request.body.phone.trim(),
      };
      // Problems are collected rather than returned one at a time, so the operator sees all of
      // them together.
      const problems: string[] = [];
      // The pattern asks for one @ with something on both sides and no white space: 'a@b' passes,
      // 'a@b@c' does not. The database is asked about an existing driver only when the address has
      // passed.
      if (!/^[^\s@]+@[^\s@]+$/.test(form.email) || form.email.length > 320)
        problems.push(t.invalidEmail);
      else if (await db.getDriver(form.email)) problems.push(t.driverExists(form.email));
      if (form.name === '') problems.push(t.required(t.name));
      // The policy gives back a key for what is wrong, or nothing; the key picks the text in the
      // operator's language.
      const weak = passwordProblem(password);
      if (weak) problems.push(t.passwordProblem[weak]);
      if (problems.length) {
        reply.code(400);
        return driversPage(request, reply, { problems, form });
      }
      // An empty phone is stored as null, not as an empty string.
      const driver = await db.addDriver({ ...form, phone: form.phone || null, password });
      return done(reply, 'driver-added', driver.id);
    },
  );

  /** The page that asks before a driver is disabled or given a new password. */
  const confirmPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    action: 'disable' | 'password',
    problems: string[] = [],
  ) => {
    const t = request.texts;
    const driver = await db.getDriver(id);
    // The driver is looked up here, so both the GET pages and a refused post are answered as not
    // found for an id nobody has.
    if (!driver) return reply.callNotFound();
    const password = action === 'password';
    // Both questions use the template that booking changes use too. The form posts to the address
    // it is shown at, so asking is the GET and doing is the POST of one path.
    return reply.page('confirm', {
      title: password ? t.passwordTitle(driver.name) : t.confirmDisableTitle(driver.name),
      here: `/console/drivers/${driver.id}/${action}`,
      lead: password ? t.passwordLead(driver.email) : t.confirmDisableLead(driver.email),
      action: `/console/drivers/${driver.id}/${action}`,
      button: password ? t.resetPassword : t.disable,
      danger: !password,
      username: password ? driver.email : null,
      newPassword: password,
      back: '/console/drivers',
      problems,
    });
  };
  // Only disabling and a new password have a page to ask on; enabling and ending sessions have a
  // POST alone.
  app.get('/drivers/:id/disable', { schema: { params: ROW_PARAMS } }, (request, reply) =>
    confirmPage(request, reply, Number(request.params.id), 'disable'),
  );
  app.get('/drivers/:id/password', { schema: { params: ROW_PARAMS } }, (request, reply) =>
    confirmPage(request, reply, Number(request.params.id), 'password'),
  );

  app.post(
    '/drivers/:id/:action',
    {
      schema: { params: ACTION_PARAMS, body: PASSWORD_FORM },
      errorHandler: (err, request, reply) =>
        confirmPage(
          request,
          reply.code(400),
          Number(request.params.id),
          request.params.action === 'disable' ? 'disable' : 'password',
          [formProblem(err, request.texts)],
        ),
    },
    async (request, reply) => {
      const t = request.texts;
      const { action } = request.params;
      const id = Number(request.params.id);
      // The look-up comes before the switch, so no action runs for an id without a driver.
      const driver = await db.getDriver(id);
      if (!driver) return reply.callNotFound();
      switch (action) {
        // Both cases share one call: 'disable' passes true and 'enable' passes false.
        case 'disable':
        case 'enable':
          await db.setDriverDisabled(id, action === 'disable');
          break;
        case 'end-sessions':
          await db.revokeSessions(id);
          break;
        case 'password': {
          const { password } = request.body;
          const weak = passwordProblem(password);
          // A weak password returns at once with the question page, so nothing is stored and the
          // notice below is not reached.
          if (weak)
            return confirmPage(request, reply.code(400), id, 'password', [t.passwordProblem[weak]]);
          await store.setDriverPassword(id, password);
          break;
        }
      }
      // Each case that changed something breaks out to here, so one redirect serves them all.
      return done(reply, DONE[action], id);
    },
  );
};

export default drivers;
