import { buildServer } from './app.ts';
import { DEMO_EMAIL, loadConfig } from './config.ts';

/** Starts the server from the environment with the demo data and stops it cleanly on SIGINT/SIGTERM. */
export async function serve(): Promise<void> {
  const config = loadConfig();
  const server = await buildServer(config, { seed: 'demo', serveWww: true });
  const address = await server.app.listen({ host: config.host, port: config.port });
  const demo = server.db.getDriver(DEMO_EMAIL);
  console.log(`Operator server listening on ${address} (API at ${address}/api/v1/, data in ${config.dataDir})`);
  if (demo) {
    console.log(`Demo driver: ${DEMO_EMAIL} / ${config.demoPassword} (the DEMO_PASSWORD the data folder was first seeded with)`);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Stopping failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
