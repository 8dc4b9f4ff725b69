// The operator server alone in a process, for figure 6: DATA_DIR from the environment, one driver
// with BENCH_BOOKINGS Pending bookings. Prints {"url"} on its first line once it listens.
import { startServer } from '../test-support/server.ts';
import { PASSWORD, makeBookings, serveInProcess } from './fixtures.ts';

export const UPDATE_DRIVER = 'bench-update@bench.test';
export const FIRST_BOOKING_ID = 700_000;

if (import.meta.url === `file://${process.argv[1]}`) {
  // The figure's five concurrent uploads come from one driver, whom the server lets send one at a time.
  const server = await startServer(
    { LOG_LEVEL: 'warn', MAX_UPDATES_PER_DRIVER: '5', ...process.env, LOGIN_RATE_LIMIT: '100000' },
    { seed: 'none' },
  );
  await server.db.addDriver({ email: UPDATE_DRIVER, password: PASSWORD, name: 'Update Driver' });
  await server.db.addBookings(
    UPDATE_DRIVER,
    makeBookings(Number(process.env['BENCH_BOOKINGS'] ?? 30), FIRST_BOOKING_ID),
  );
  serveInProcess(server.origin, () => server.close());
}
