import type { FastifyPluginAsync } from 'fastify';

/** The OpenAPI document of the routes' schemas (plugins/openapi.ts), to check another server against. */
const openapi: FastifyPluginAsync = async (app) => {
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
};

export default openapi;
