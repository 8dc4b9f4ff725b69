import { buildServer } from './app.ts';
import { DEMO_EMAIL, DEMO_OPERATOR_EMAIL, loadConfig } from './config.ts';
import { ConsoleStore } from './console/store.ts';
import { SECOND_DEMO_EMAIL } from './demo.ts';

/**
 * Starts the server from the environment and stops it cleanly on SIGINT/SIGTERM. `demo` seeds the
 * demo drivers into a database without drivers (`npm start`); the operator's way (`npm run serve`)
 * never does.
 */
export async function serve({ demo }: { demo: boolean }): Promise<void> {
  const config = loadConfig();
  const server = await buildServer(config, { seed: demo ? 'demo' : 'none', serveWww: true });
  const address = await server.app.listen({ host: config.host, port: config.port });
  const banner = [
    `Operator server listening on ${address} (API at ${address}/api/v1/, console at ${address}/console/, data in ${config.dataDir})`,
  ];
  // A password is shown only when this start set it; otherwise it may long since have changed.
  if (server.seeded) {
    banner.push(
      `Demo data seeded: ${DEMO_EMAIL} and ${SECOND_DEMO_EMAIL}, password ${config.demoPassword} (DEMO_PASSWORD)`,
    );
  } else if (!demo) {
    banner.push(
      'Demo data: none (never seeded this way); add drivers with npm run ops -- add-driver',
    );
  } else if (await server.db.getDriver(DEMO_EMAIL)) {
    banner.push(
      `Demo driver: ${DEMO_EMAIL}, with the password this data folder was first seeded with`,
    );
  }
  if (server.seededOperator) {
    banner.push(
      `Demo operator seeded: ${DEMO_OPERATOR_EMAIL}, password ${config.demoOperatorPassword} (DEMO_OPERATOR_PASSWORD)`,
    );
  } else if (!demo) {
    banner.push('Console operators: add one with npm run ops -- add-operator');
  } else if (await new ConsoleStore(server.db).operator(DEMO_OPERATOR_EMAIL)) {
    banner.push(
      `Demo operator: ${DEMO_OPERATOR_EMAIL}, with the password this data folder was first seeded with`,
    );
  }
  console.log(banner.join('\n'));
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
