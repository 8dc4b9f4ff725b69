// node --import tsx test-support/with-postgres.ts <command> [args…]: runs the command with
// TEST_POSTGRES_URL naming a throwaway cluster, stopped and deleted when the command ends, however
// it ends. Exits 77 with the reason on stderr where PostgreSQL is not installed.
import { spawn } from 'node:child_process';
import { postgresBinaries, startPostgres } from './postgres.ts';

export const SKIPPED = 77;

const [command, ...args] = process.argv.slice(2);
if (!command) throw new Error('usage: with-postgres.ts <command> [args…]');
if (!postgresBinaries()) {
  process.stderr.write(
    'PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql)\n',
  );
  process.exit(SKIPPED);
}
const cluster = await startPostgres();
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, TEST_POSTGRES_URL: cluster.url },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
const code = await new Promise<number>((resolve) =>
  child.on('close', (exit, signal) => resolve(exit ?? (signal ? 1 : 0))),
);
await cluster.stop();
process.exit(code);
