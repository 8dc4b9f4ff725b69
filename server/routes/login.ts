import type { FastifyPluginAsync, FastifyReply, FastifySchemaValidationError } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API, type DriverRecord } from '../../contract/api.ts';
import type { Driver } from '../db.ts';
import { HttpError } from '../http-error.ts';
import { refusalText, retryAfterSeconds, throttleFor, type Refusal } from '../login-throttle.ts';
import { text } from '../messages.ts';
import type { RouteOptions } from './options.ts';

const MAX_PUSH_TOKEN_LENGTH = 4096;

/** Sign-in: the driver record with a new session token, or a refusal that counts against the address. */
const login: FastifyPluginAsync<RouteOptions> = async (untyped, { config, db }) => {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const throttle = throttleFor(config, db.records.loginFailures, 'driver');
  const hooks = {
    // Before the body is read: a throttled address costs no parsing and no password hashing.
    onRequest: async (request: { ip: string }, reply: FastifyReply) => {
      const refusal = throttle.checkAddress(request.ip);
      if (refusal) throw tooManySignIns(reply, refusal);
    },
    // Every refusal counts, a locked account's too: an address guessing at one account is cut off from all.
    onResponse: async (request: { ip: string }, reply: FastifyReply) => {
      if (reply.statusCode >= 400) throttle.addressFailed(request.ip);
    },
  };
  app.post(
    '/login',
    { schema: API.login, config: { refuse: loginRefusal }, ...hooks },
    async (request, reply) => {
      const { input, password, token } = request.body;
      // A push token no FCM client makes (a corrupted store on the phone) must not lock the driver
      // out: they sign in without notifications instead.
      const pushToken = token && token.length <= MAX_PUSH_TOKEN_LENGTH ? token : null;
      // Phone keyboards add a trailing space after an autocompleted address; an address cannot contain one.
      const email = input.trim();
      const account = email.toLowerCase();
      // The push token stored at the driver's last sign-in marks their own phone; FCM tokens are long and unguessable.
      const knownDevice =
        pushToken !== null &&
        pushToken.length >= 32 &&
        (await db.getDriver(email))?.pushToken === pushToken;
      const refusal = await throttle.checkAccount(account, request.ip, knownDevice);
      if (refusal) throw tooManySignIns(reply, refusal);
      const driver = await db.verifyLogin(email, password);
      if (!driver) {
        await throttle.accountFailed(account, request.ip);
        throw new HttpError(401, text('loginIncorrect'));
      }
      if (driver.disabledAt) throw new HttpError(403, text('driverDisabled'));
      await throttle.succeeded(account, request.ip);
      await db.setPushToken(driver.id, pushToken);
      const session = await db.createSession(driver.id, config.sessionTtlDays);
      return { results: driverRecord(driver, session) };
    },
  );
};

export default login;

function driverRecord(driver: Driver, session: { token: string; expiresAt: string }): DriverRecord {
  return {
    id: driver.id,
    name: driver.name,
    email: driver.email,
    phone: driver.phone,
    role: 'driver',
    token: session.token,
    token_expires_at: session.expiresAt,
  };
}

/** A 429 with the wait in Retry-After and in the words the driver reads. */
function tooManySignIns(reply: FastifyReply, refusal: Refusal): HttpError {
  reply.header('retry-after', retryAfterSeconds(refusal));
  return new HttpError(429, refusalText(refusal));
}

const CREDENTIALS = ['/input', '/password'];
const isCredential = (e: FastifySchemaValidationError) =>
  CREDENTIALS.includes(e.instancePath) ||
  (e.keyword === 'required' && CREDENTIALS.includes(`/${e.params.missingProperty}`));
const isTooLong = (e: FastifySchemaValidationError) => isCredential(e) && e.keyword === 'maxLength';
const isWrongRole = (e: FastifySchemaValidationError) =>
  e.instancePath === '/role' && e.keyword === 'const';

/** One refusal however many checks fail: a missing credential first, then a malformed field, a long one, the role. */
function loginRefusal(errors: FastifySchemaValidationError[]): HttpError {
  if (errors.some((e) => isCredential(e) && !isTooLong(e)))
    return new HttpError(400, text('loginMissing'));
  if (errors.some((e) => !isTooLong(e) && !isWrongRole(e)))
    return new HttpError(400, text('loginMalformed'));
  if (errors.some(isTooLong)) return new HttpError(400, text('loginTooLong'));
  return new HttpError(403, text('driversOnly'));
}
