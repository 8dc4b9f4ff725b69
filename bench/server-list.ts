// Figure 5: GET api/v1/bookings?status=Pending for a driver with 50 and with 1,000 bookings, against
// a bare Fastify route in this process that sends the very bytes the server answered, already
// serialised, with no session check and no database. Both under the same load, alternating.
import Fastify from 'fastify';
import type { OperatorServer } from '../server/app.ts';
import { PASSWORD, makeBookings, signIn } from './fixtures.ts';
import { autocannon, type Load } from './autocannon.ts';
import { median, type Row } from './report.ts';

const PATH = '/api/v1/bookings?status=Pending';
const SIZES = [
  { size: 50, limit: 0.8 },
  { size: 1000, limit: 0.9 },
];

export async function serverListFigure(
  operator: { server: OperatorServer; baseUrl: string },
  options: { runs: number; seconds: number; connections: number },
): Promise<Row[]> {
  const { server, baseUrl } = operator;
  const rows: Row[] = [];
  let firstId = 500_000;
  for (const { size, limit } of SIZES) {
    const email = `bench-load-${size}@bench.test`;
    await server.db.addDriver({ email, password: PASSWORD, name: `Load Driver ${size}` });
    await server.db.addBookings(email, makeBookings(size, firstId));
    firstId += size;
    const { token } = await signIn(baseUrl, email);
    const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
    const answer = await fetch(baseUrl + PATH, { headers });
    const bytes = Buffer.from(await answer.arrayBuffer());
    const type = answer.headers.get('content-type') ?? 'application/json';
    if (JSON.parse(bytes.toString('utf8'))?.results?.data?.length !== size)
      throw new Error(`the bookings list did not return the ${size} seeded bookings`);

    const bare = Fastify({ logger: false });
    bare.get('/api/v1/bookings', (_request, reply) => reply.type(type).send(bytes));
    const bareUrl = (await bare.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
    try {
      const load = (url: string, seconds: number) =>
        autocannon(url + PATH, { connections: options.connections, seconds, headers });
      await load(baseUrl, 2);
      await load(bareUrl, 2);
      const app: Load[] = [];
      const ref: Load[] = [];
      // Alternating, so that a noisy neighbour hurts both sides alike.
      for (let i = 0; i < options.runs; i++) {
        app.push(await load(baseUrl, options.seconds));
        ref.push(await load(bareUrl, options.seconds));
      }
      const failures =
        app.reduce((n, r) => n + r.failures, 0) + ref.reduce((n, r) => n + r.failures, 0);
      const rps = median(app.map((r) => r.rps));
      const refRps = median(ref.map((r) => r.rps));
      rows.push({
        figure: `5 server list of ${size.toLocaleString('en')}: req/s`,
        value: rps,
        reference: refRps,
        unit: 'req/s',
        ratio: rps / refRps,
        budget: `>= ${limit}x`,
        pass: rps / refRps >= limit && failures === 0,
        note:
          `${options.connections} connections, ${options.seconds} s a run, ${(bytes.length / 1000).toFixed(0)} kB an answer; ` +
          `p99 ${median(app.map((r) => r.p99)).toFixed(0)} ms (bare ${median(ref.map((r) => r.p99)).toFixed(0)} ms); ` +
          `reference: a bare route sending the same bytes` +
          (failures ? `; ${failures} requests failed` : ''),
        runs: { app: app.map((r) => r.rps), reference: ref.map((r) => r.rps) },
      });
    } finally {
      await bare.close();
    }
  }
  return rows;
}
