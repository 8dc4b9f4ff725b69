/**
 * Every error a route or plugin throws, answered as `{ message }` in the request's language: an
 * HttpError with its own text and status, a request that fails its route's schema with the
 * refusal the route names, Fastify's body-parser errors with texts of the catalogue.
 */
import type { FastifyError, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';
import { HttpError } from '../http-error.ts';
import { say, text, type Text } from '../messages.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal a request that fails the route's schema gets, in place of Fastify's own text. */
    refuse?: (errors: FastifySchemaValidationError[]) => HttpError;
  }
}

type Failure = Error & { code?: string; statusCode?: number };

export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    app.setErrorHandler((thrown: FastifyError, request, reply) => {
      const refuse = thrown.validation ? request.routeOptions.config.refuse : undefined;
      const err: Failure = refuse ? refuse(thrown.validation!) : thrown;
      const status =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      if (status >= 500 && !(err instanceof HttpError)) {
        request.log.error({ err }, 'request failed');
        return reply.code(500).send(say(request, text('serverFailed')));
      }
      return reply.code(status).send(say(request, clientText(err, status, config.maxUploadMb)));
    });
  },
  { name: 'errors' },
);

function clientText(err: Failure, status: number, maxUploadMb: number): Text {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return text('invalidJson');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return text('requestTooLarge');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return text('contentTypeRefused');
  }
  if (err instanceof SyntaxError) return text('invalidJson');
  if (err instanceof HttpError && err.text) return err.text;
  if (status === 413) return text('uploadTooLarge', { mb: maxUploadMb });
  return text('unhandled', { detail: err instanceof HttpError ? '' : err.message });
}
