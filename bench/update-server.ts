// The operator server alone in a process, for figure 6: DATA_DIR from the environment, one driver
// with BENCH_BOOKINGS Pending bookings. Prints {"url"} on its first line once it listens.
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { PASSWORD, makeBookings } from './fixtures.ts';

export const UPDATE_DRIVER = 'bench-update@bench.test';
export const FIRST_BOOKING_ID = 700_000;

if (import.meta.url === `file://${process.argv[1]}`) {
  // The figure's five concurrent uploads come from one driver, whom the server lets send one at a time.
  const config = loadConfig({ MAX_UPDATES_PER_DRIVER: '5', ...process.env, HOST: '127.0.0.1', PORT: '0', LOGIN_RATE_LIMIT: '100000' });
  const server = await buildServer(config, { seed: 'none', serveWww: false });
  await server.db.addDriver({ email: UPDATE_DRIVER, password: PASSWORD, name: 'Update Driver' });
  server.db.addBookings(UPDATE_DRIVER, makeBookings(Number(process.env['BENCH_BOOKINGS'] ?? 30), FIRST_BOOKING_ID));
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(JSON.stringify({ url: url.replace(/\/$/, '') }) + '\n');
  const stop = () => server.close().then(() => process.exit(0), () => process.exit(1));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
