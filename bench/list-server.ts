// One server of figure 5 in a process of its own; prints {"url"} on its first line once it listens.
// The operator server over DATA_DIR (and DATABASE_URL when set), seeding nothing; or, with
// BENCH_BARE_BODIES naming a JSON file of {authorization: file}, the bare reference route, which
// answers each Authorization header with that file's bytes, already read, with no session check
// and no database.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { startServer } from '../test-support/server.ts';
import { serveInProcess } from './fixtures.ts';

export const LIST_PATH = '/api/v1/bookings';

async function bare(bodiesFile: string): Promise<{ url: string; close(): Promise<unknown> }> {
  const type = process.env['BENCH_BARE_TYPE'] ?? 'application/json';
  const bodies = new Map(
    Object.entries(JSON.parse(readFileSync(bodiesFile, 'utf8')) as Record<string, string>).map(
      ([authorization, file]) => [authorization, readFileSync(file)],
    ),
  );
  const app = Fastify({ logger: false });
  app.get(LIST_PATH, (request, reply) => {
    const body = bodies.get(request.headers.authorization ?? '');
    return body ? reply.type(type).send(body) : reply.code(401).send();
  });
  const url = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
  return { url, close: () => app.close() };
}

async function operator(): Promise<{ url: string; close(): Promise<unknown> }> {
  const server = await startServer(
    { LOG_LEVEL: 'warn', ...process.env, LOGIN_RATE_LIMIT: '100000' },
    { seed: 'none' },
  );
  return { url: server.origin, close: () => server.close() };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const bodies = process.env['BENCH_BARE_BODIES'];
  const server = bodies ? await bare(bodies) : await operator();
  serveInProcess(server.url, () => server.close());
}
