// Figure 5: GET api/v1/bookings?status=Pending for a driver with 50 bookings, against a bare
// Fastify route in this process that answers the same JSON with no session check and no database.
import Fastify from 'fastify';
import type { OperatorServer } from '../server/app.ts';
import { PASSWORD, makeBookings, signIn } from './fixtures.ts';
import { autocannon, type Load } from './autocannon.ts';
import { median, type Row } from './report.ts';

const EMAIL = 'bench-load@bench.test';

function load(url: string, headers: Record<string, string>, connections: number, seconds: number): Promise<Load> {
  return autocannon(url, { connections, seconds, headers });
}

export async function serverListFigure(
  operator: { server: OperatorServer; baseUrl: string },
  options: { runs: number; seconds: number; connections: number },
): Promise<Row[]> {
  const { server, baseUrl } = operator;
  await server.db.addDriver({ email: EMAIL, password: PASSWORD, name: 'Load Driver' });
  server.db.addBookings(EMAIL, makeBookings(50, 500_000));
  const { token } = await signIn(baseUrl, EMAIL);
  const path = '/api/v1/bookings?status=Pending';
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const answer = await (await fetch(baseUrl + path, { headers })).json();
  if (answer?.results?.data?.length !== 50) throw new Error('the bookings list did not return the 50 seeded bookings');

  const bare = Fastify({ logger: false });
  bare.get('/api/v1/bookings', async () => answer);
  const bareUrl = (await bare.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
  try {
    const app: Load[] = [];
    const ref: Load[] = [];
    await load(baseUrl + path, headers, options.connections, 2);
    await load(bareUrl + path, headers, options.connections, 2);
    // Interleaved, so that a noisy neighbour hurts both sides alike.
    for (let i = 0; i < options.runs; i++) {
      app.push(await load(baseUrl + path, headers, options.connections, options.seconds));
      ref.push(await load(bareUrl + path, headers, options.connections, options.seconds));
    }
    const failures = app.reduce((n, r) => n + r.failures, 0) + ref.reduce((n, r) => n + r.failures, 0);
    const rps = median(app.map((r) => r.rps));
    const refRps = median(ref.map((r) => r.rps));
    const p99 = median(app.map((r) => r.p99));
    const refP99 = median(ref.map((r) => r.p99));
    const note = `${options.connections} connections, ${options.seconds} s a run` + (failures ? `; ${failures} requests failed` : '');
    return [
      {
        figure: '5 server list rps',
        value: rps,
        reference: refRps,
        unit: 'req/s',
        ratio: rps / refRps,
        budget: '>= 0.5x',
        pass: rps / refRps >= 0.5 && failures === 0,
        note,
        runs: { app: app.map((r) => r.rps), reference: ref.map((r) => r.rps) },
      },
      {
        figure: '5 server list p99',
        value: p99,
        reference: refP99,
        unit: 'ms',
        ratio: p99 / refP99,
        budget: 'report',
        pass: null,
        runs: { app: app.map((r) => r.p99), reference: ref.map((r) => r.p99) },
      },
    ];
  } finally {
    await bare.close();
  }
}
