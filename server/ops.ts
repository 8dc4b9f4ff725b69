// Operator CLI; see README.md. Works on DATA_DIR (and the bucket) directly, so it can run beside the server (SQLite WAL).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { emitKeypressEvents } from 'node:readline';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import { openDatabase, type OperatorDb } from './db.ts';
import { Push, type PushLog } from './console/push.ts';
import { ConsoleStore } from './console/store.ts';
import { openObjectStore, type ObjectStore } from './objects/store.ts';

const USAGE = `Usage: npm run ops -- <command> [options]

  add-driver --email E --name N [--phone P]   password from OPS_PASSWORD or a hidden prompt
  add-operator --email E --name N             a console account; password as for add-driver
  add-bookings --driver E --file bookings.json   a JSON array of booking objects
  list-bookings [--driver E] [--status S]     bookings with their proof files
  revoke --driver E                           sign the driver out everywhere
  disable-driver --driver E                   no more sign-ins, every session ended; records kept
  enable-driver --driver E                    undoes disable-driver
  remove-driver --driver E                    the driver, their sessions and bookings; refused
                                              while any of their bookings has proof of delivery
  migrate                                     brings the records to this version's schema
`;

function need(value: string | undefined, flag: string): string {
  if (!value) throw new Error(`--${flag} is required\n\n${USAGE}`);
  return value;
}

/** Reads a line from the terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY)
    return Promise.reject(new Error('No terminal to ask for the password: set OPS_PASSWORD'));
  return new Promise((resolve, reject) => {
    let typed = '';
    process.stdout.write(question);
    emitKeypressEvents(input);
    input.setRawMode(true);
    input.resume();
    const done = (err: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('keypress', onKey);
      process.stdout.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onKey = (str: string | undefined, key: { name?: string; ctrl?: boolean } | undefined) => {
      if (key?.ctrl && (key.name === 'c' || key.name === 'd')) return done(new Error('Cancelled'));
      if (key?.name === 'return' || key?.name === 'enter') return done(null);
      if (key?.name === 'backspace') typed = typed.slice(0, -1);
      else if (str && !key?.ctrl) typed += str;
    };
    input.on('keypress', onKey);
  });
}

async function password(who: 'driver' | 'operator'): Promise<string> {
  if (process.env.OPS_PASSWORD) return process.env.OPS_PASSWORD;
  const first = await promptHidden(`Password for the ${who}: `);
  const second = await promptHidden('Same password again: ');
  if (first !== second) throw new Error('The two passwords differ');
  return first;
}

async function listBookings(
  db: OperatorDb,
  objects: () => Promise<ObjectStore>,
  driver?: string,
  status?: string,
): Promise<void> {
  const bookings = await db.findBookings({ driver, status });
  if (bookings.length === 0) {
    console.log('No bookings.');
    return;
  }
  for (const b of bookings) {
    const r = b.record;
    const when = [r.pick_date, r.pick_time].filter(Boolean).join(' ');
    console.log(`${JSON.stringify(b.id)}  ${b.status}  ${b.driverEmail}  ${when}`);
    console.log(
      `    ${String(r.pickup_point_location ?? '?')}  ->  ${String(r.drop_off_point ?? '?')}`,
    );
    if (b.completedAt) console.log(`    completed ${b.completedAt}`);
    for (const p of await db.listProofs(b.id)) {
      const store = await objects();
      const missing = (await store.size(p.path)) === null ? '  MISSING' : '';
      console.log(
        `    ${p.kind} ${p.position}  ${p.mediaType}  ${p.byteSize} bytes  sha256 ${p.sha256}  ${store.describe(p.path)}${missing}`,
      );
    }
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      driver: { type: 'string' },
      file: { type: 'string' },
      status: { type: 'string' },
    },
    strict: true,
  });
  const config = loadConfig();
  const db = await openDatabase(path.join(config.dataDir, 'operator.db'), config.databaseUrl);
  // Opened only for the commands that read proofs: a bucket is asked whether it can be reached.
  let objects: Promise<ObjectStore> | null = null;
  const proofObjects = () => (objects ??= openObjectStore(config));
  try {
    switch (command) {
      case 'add-driver': {
        const email = need(values.email, 'email');
        const name = need(values.name, 'name');
        if (await db.getDriver(email))
          throw new Error(`A driver with e-mail ${email} already exists`);
        const driver = await db.addDriver({
          email,
          name,
          phone: values.phone ?? null,
          password: await password('driver'),
        });
        console.log(`Added driver ${driver.email} (${driver.name}), id ${driver.id}`);
        break;
      }
      case 'add-operator': {
        const email = need(values.email, 'email');
        const name = need(values.name, 'name');
        const store = new ConsoleStore(db);
        if (await store.operator(email))
          throw new Error(`An operator with e-mail ${email} already exists`);
        const operator = await store.addOperator({
          email,
          name,
          password: await password('operator'),
        });
        console.log(`Added operator ${operator.email} (${operator.name}); sign in at /console/`);
        break;
      }
      case 'add-bookings': {
        const driver = need(values.driver, 'driver');
        const file = need(values.file, 'file');
        let list: unknown;
        try {
          list = JSON.parse(readFileSync(file, 'utf8'));
        } catch (err) {
          throw new Error(`Cannot read ${file}: ${(err as Error).message}`, { cause: err });
        }
        const added = await db.addBookings(driver, list as Record<string, unknown>[]);
        console.log(
          `Added ${added.length} booking(s) for ${driver}: ${added.map((b) => JSON.stringify(b.id)).join(', ')}`,
        );
        const log: PushLog = {
          info: (facts, message) => console.error(message, JSON.stringify(facts)),
          warn: (facts, message) => console.error(message, JSON.stringify(facts)),
          error: (message) => console.error(message),
        };
        const push = new Push(config.fcmServiceAccount, config.fcmEndpoint, db, log);
        if (added.length)
          console.log(
            `Push: ${await push.notify((await db.getDriver(driver))!.id, added.length)}${push.offReason ? ` (${push.offReason})` : ''}`,
          );
        break;
      }
      case 'list-bookings':
        await listBookings(db, proofObjects, values.driver, values.status);
        break;
      case 'revoke': {
        const driver = need(values.driver, 'driver');
        console.log(`Revoked ${await db.revokeSessions(driver)} session(s) of ${driver}`);
        break;
      }
      case 'disable-driver':
      case 'enable-driver': {
        const driver = await db.setDriverDisabled(
          need(values.driver, 'driver'),
          command === 'disable-driver',
        );
        console.log(
          `${driver.email} is ${driver.disabledAt ? `disabled (since ${driver.disabledAt}); its sessions are ended` : 'enabled'}`,
        );
        break;
      }
      case 'migrate':
        // Opening migrates; saying where lets the operator see which database it was.
        console.log(`${db.records.engine} records at schema version ${db.schemaVersion}`);
        break;
      case 'remove-driver': {
        const driver = need(values.driver, 'driver');
        const { bookings } = await db.removeDriver(driver);
        console.log(`Removed driver ${driver} with ${bookings} booking(s)`);
        break;
      }
      default:
        throw new Error(`Unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    await db.close();
    // Assigned by proofObjects, which the compiler does not follow.
    const opened = await (objects as Promise<ObjectStore> | null)?.catch(() => null);
    await opened?.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
