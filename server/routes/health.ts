import type { FastifyPluginAsync } from 'fastify';
import { API } from '../../contract/api.ts';

/** For scripts waiting for the server to come up. */
const health: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: API.health }, async () => ({ status: 'ok' as const }));
};

export default health;
