/** Collects the routes' schemas into the OpenAPI document that routes/openapi.ts serves. */
import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import { OPENAPI_INFO } from '../../contract/api.ts';

export default fp(
  async (app) => {
    await app.register(swagger, { openapi: OPENAPI_INFO });
  },
  { name: 'openapi' },
);
