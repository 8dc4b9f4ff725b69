// Operator CLI; see README.md. Works on DATA_DIR (and the bucket) directly, so it can run beside the server (SQLite WAL).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.ts';
import { openDatabase, type OperatorDb } from './db.ts';
import { TEXTS } from './console/i18n.ts';
import { checkRows, readRows } from './console/import.ts';
import { Push, type PushLog } from './console/push.ts';
import { ConsoleStore } from './console/store.ts';
import { newPassword } from './ops-input.ts';
import { OPERATOR_COMMANDS, OPERATOR_USAGE, operatorCommand } from './ops-operators.ts';
import { writeLine } from './terminal-text.ts';
import { copyCommand } from './copy-to-postgres.ts';
import { openObjectStore, type ObjectStore } from './objects/store.ts';

/**
 * Goes to stdout when help is asked for and to stderr after a UsageError. Both write it straight
 * to the stream, not through say or warn, because its line breaks are meant.
 */
const USAGE = `Usage: npm run ops -- <command> [options]

  add-driver --email E --name N [--phone P]   password from OPS_PASSWORD or a hidden prompt
  add-operator --email E --name N             a console account; password as for add-driver
  add-bookings --driver E --file F            a JSON array of booking objects, or CSV with a
                                              header row, checked as the console's import does
  list-bookings [--driver E] [--status S]     bookings with their proof files
  revoke --driver E                           sign the driver out everywhere
  disable-driver --driver E                   no more sign-ins, every session ended; records kept
  enable-driver --driver E                    undoes disable-driver
  remove-driver --driver E                    the driver, their sessions and bookings; refused
                                              while any of their bookings has proof of delivery
${OPERATOR_USAGE}
  migrate                                     brings the records to this version's schema
  copy-to-postgres                            DATA_DIR/operator.db into DATABASE_URL and, with
                                              S3_BUCKET set, the proof files into the bucket; then
                                              checks every one; run again to go on after a stop

  Every command works on DATA_DIR's database and refuses a DATA_DIR without one; --create makes a
  new, empty database there instead.
`;

/** Every line the CLI prints goes through here: a field may hold escape sequences or line breaks. */
const say = (line: string) => writeLine(process.stdout, line);
/**
 * Refused rows, push log lines and errors go to stderr, so redirected stdout holds just the
 * results.
 */
const warn = (line: string) => writeLine(process.stderr, line);

/** A command line the CLI cannot follow: the usage follows the reason. */
class UsageError extends Error {}

/**
 * An empty value, as from `--email ""`, is refused like an absent one. The UsageError makes the
 * handler at the bottom print the usage as well.
 */
function need(value: string | undefined, flag: string): string {
  if (!value) throw new UsageError(`--${flag} is required`);
  return value;
}

/**
 * `objects` is a function so that the store is opened at the first proof met: a listing whose
 * bookings have no proofs never contacts the bucket.
 */
async function listBookings(
  db: OperatorDb,
  objects: () => Promise<ObjectStore>,
  driver?: string,
  status?: string,
): Promise<void> {
  const bookings = await db.findBookings({ driver, status });
  if (bookings.length === 0) {
    say('No bookings.');
    return;
  }
  for (const b of bookings) {
    const r = b.record;
    // Either part may be missing. The filter drops it, so a booking with a date but no time prints
    // the date without a trailing blank.
    const when = [r.pick_date, r.pick_time].filter(Boolean).join(' ');
    say(`${JSON.stringify(b.id)}  ${b.status}  ${b.driverEmail}  ${when}`);
    say(`    ${String(r.pickup_point_location ?? '?')}  ->  ${String(r.drop_off_point ?? '?')}`);
    if (b.completedAt) say(`    completed ${b.completedAt}`);
    for (const p of await db.listProofs(b.id)) {
      const store = await objects();
      // Compared with null, not tested for truth, so that an object of 0 bytes counts as present
      // and is not marked MISSING.
      const missing = (await store.size(p.path)) === null ? '  MISSING' : '';
      say(
        `    ${p.kind} ${p.position}  ${p.mediaType}  ${p.byteSize} bytes  sha256 ${p.sha256}  ${store.describe(p.path)}${missing}`,
      );
    }
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Answered before options, configuration and database are touched, so help works without a
  // usable DATA_DIR. Giving no command counts as asking for help and is not an error.
  if (!command || command === 'help' || command === '--help') {
    process.stdout.write(USAGE);
    return;
  }
  // In strict mode parseArgs throws on an unknown flag, a missing value or a stray argument, so a
  // mistyped option stops the run before the database is opened. The options are shared by all
  // commands: one that a command does not use is accepted and ignored.
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      driver: { type: 'string' },
      file: { type: 'string' },
      status: { type: 'string' },
      create: { type: 'boolean' },
    },
    strict: true,
  });
  const config = loadConfig();
  // With a database URL configured this file need not exist, and the check below is skipped.
  const dbFile = path.join(config.dataDir, 'operator.db');
  // A mistyped DATA_DIR would otherwise get a new, empty database, and a command seem to work.
  if (!config.databaseUrl && !values.create && !existsSync(dbFile))
    throw new Error(
      `No database at ${dbFile}: check DATA_DIR, or add --create to make a new, empty one there`,
    );
  const db = await openDatabase(dbFile, config.databaseUrl);
  // Opened only for the commands that read proofs: a bucket is asked whether it can be reached.
  let objects: Promise<ObjectStore> | null = null;
  // Keeps the promise, not the opened store, so calls made while it is still opening share one
  // store. A failed opening is kept too, and later callers get the same rejection.
  const proofObjects = () => (objects ??= openObjectStore(config));
  try {
    // The await in the return matters: without it the finally block would close the database while
    // the operator command was still using it.
    if (OPERATOR_COMMANDS.has(command))
      return await operatorCommand(command, () => need(values.email, 'email'), db, say);
    switch (command) {
      case 'add-driver': {
        const email = need(values.email, 'email');
        const name = need(values.name, 'name');
        // Looked up before the password is asked for, so nobody types one twice for an address
        // already taken.
        if (await db.getDriver(email))
          throw new Error(`A driver with e-mail ${email} already exists`);
        const driver = await db.addDriver({
          email,
          name,
          phone: values.phone ?? null,
          password: await newPassword('driver'),
        });
        say(`Added driver ${driver.email} (${driver.name}), id ${driver.id}`);
        break;
      }
      case 'add-operator': {
        const email = need(values.email, 'email');
        const name = need(values.name, 'name');
        const store = new ConsoleStore(db);
        // The same order as for add-driver: the address is checked first, then the password is
        // asked for.
        if (await store.operator(email))
          throw new Error(`An operator with e-mail ${email} already exists`);
        const operator = await store.addOperator({
          email,
          name,
          password: await newPassword('operator'),
        });
        say(`Added operator ${operator.email} (${operator.name}); sign in at /console/`);
        break;
      }
      case 'add-bookings': {
        const driver = need(values.driver, 'driver');
        const file = need(values.file, 'file');
        let source: string;
        try {
          source = readFileSync(file, 'utf8');
        } catch (err) {
          // The message names the file, and `cause` keeps the original error for whoever catches
          // it; the handler at the bottom prints the message alone.
          throw new Error(`Cannot read ${file}: ${(err as Error).message}`, { cause: err });
        }
        const t = TEXTS.en;
        const target = await db.getDriver(driver);
        if (!target) throw new Error(t.unknownDriver(driver));
        const rows = readRows(source, t);
        // readRows returns either the rows or a string with the reason it could not read them, so
        // the type decides which it was.
        if (typeof rows === 'string') throw new Error(`${file}: ${rows}`);
        const store = new ConsoleStore(db);
        const { accepted, refused } = await checkRows(rows, target.id, db, store, t);
        // All or nothing: with 1 of 10 rows refused, the 9 accepted ones are not stored either, so
        // the file can be corrected and run again whole. A file that yields no accepted rows fails
        // here too.
        if (refused.length || accepted.length === 0) {
          for (const r of refused)
            warn(`Row ${r.row}${r.id ? ` (id ${r.id})` : ''}: ${r.reasons.join(' ')}`);
          throw new Error(t.importRefused(refused.length, rows.length));
        }
        await store.addBookings(accepted);
        say(
          `Added ${accepted.length} booking(s): ${accepted.map((b) => JSON.stringify(b.record.id)).join(', ')}`,
        );
        const log: PushLog = {
          info: (facts, message) => warn(`${message} ${JSON.stringify(facts)}`),
          warn: (facts, message) => warn(`${message} ${JSON.stringify(facts)}`),
          error: (message) => warn(message),
        };
        const push = new Push(config.fcmServiceAccount, config.fcmEndpoint, db, log);
        // Counts bookings per driver so that each driver gets one push: three accepted bookings
        // for driver 7 become the entry 7 -> 3 and a single notify(7, 3).
        const perDriver = new Map<number, number>();
        for (const { driverId } of accepted)
          perDriver.set(driverId, (perDriver.get(driverId) ?? 0) + 1);
        // The bookings are stored by now, so an error thrown here ends the command with exit code
        // 1 but does not take them back.
        for (const [driverId, count] of perDriver)
          say(
            `Push to ${(await db.getDriver(driverId))!.email}: ${await push.notify(driverId, count)}${push.offReason ? ` (${push.offReason})` : ''}`,
          );
        break;
      }
      case 'list-bookings':
        await listBookings(db, proofObjects, values.driver, values.status);
        break;
      case 'revoke': {
        const driver = need(values.driver, 'driver');
        say(`Revoked ${await db.revokeSessions(driver)} session(s) of ${driver}`);
        break;
      }
      case 'disable-driver':
      case 'enable-driver': {
        // The command name sets the direction, while the line printed goes by disabledAt in the
        // returned driver, so it reports the resulting state, not the request.
        const driver = await db.setDriverDisabled(
          need(values.driver, 'driver'),
          command === 'disable-driver',
        );
        say(
          `${driver.email} is ${driver.disabledAt ? `disabled (since ${driver.disabledAt}); its sessions are ended` : 'enabled'}`,
        );
        break;
      }
      case 'copy-to-postgres':
        // With a bucket set, the proofs move into it; without, they stay in DATA_DIR.
        await copyCommand(config.dataDir, db, config.s3 ? await proofObjects() : null);
        break;
      case 'migrate':
        // Opening migrates; saying where lets the operator see which database it was.
        say(`${db.records.engine} records at schema version ${db.schemaVersion}`);
        break;
      case 'remove-driver': {
        const driver = need(values.driver, 'driver');
        const { bookings } = await db.removeDriver(driver);
        say(`Removed driver ${driver} with ${bookings} booking(s)`);
        break;
      }
      default:
        // Reached only once the database is open, so a mistyped command with a wrong DATA_DIR
        // reports the missing database first.
        throw new UsageError(`Unknown command "${command}"`);
    }
  } finally {
    // Runs after failures as well, and before the handler at the bottom calls process.exit, which
    // would not wait for anything still closing.
    await db.close();
    // Assigned by proofObjects, which the compiler does not follow.
    const opened = await (objects as Promise<ObjectStore> | null)?.catch(() => null);
    // There is nothing to close if no command asked for proofs or if opening failed. That failure
    // has already reached the command that awaited it, and swallowing it above keeps it from
    // replacing the error on its way out.
    await opened?.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  warn(err instanceof Error ? err.message : String(err));
  // The usage follows only a wrong command line; after other failures it would bury the reason.
  if (err instanceof UsageError) process.stderr.write(`\n${USAGE}`);
  process.exit(1);
});
