// Serves a built app folder on a free loopback port, as the operator server serves www/.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export async function serveFolder(
  root: string,
): Promise<{ app: FastifyInstance; baseUrl: string }> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root });
  // Client-side routes fall back to the app's page.
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, baseUrl: address.replace(/\/$/, '') };
}
