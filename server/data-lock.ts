/**
 * One server process per data folder. The lock is an exclusive lock on DATA_DIR/server.lock taken
 * through SQLite (a POSIX record lock), so the system releases it when the process ends however
 * it ends, SIGKILL included: no stale lock file to clear after a crash. A second server, in
 * another process or this one, finds it held and refuses to start before touching anything,
 * the start-up sweep of unrecorded proof files above all.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';
const PID_FILE = 'server.pid';

export class DataDirInUse extends Error {}

export interface DataDirLock {
  release(): void;
}

export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // In exclusive locking mode SQLite keeps the lock of its first write until the connection closes.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec(
      'BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (started_at TEXT); DELETE FROM holder; INSERT INTO holder VALUES (datetime()); COMMIT;',
    );
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    let holder = '';
    try {
      holder = ` (process ${readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim()})`;
    } catch {
      /* the holder wrote no pid file */
    }
    throw new DataDirInUse(
      `Another server process${holder} is using the data folder ${dataDir}. ` +
        "Stop it first, or give this server its own DATA_DIR: two servers on one folder would remove each other's files.",
    );
  }
  writeFileSync(path.join(dataDir, PID_FILE), `${process.pid}\n`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      lock.close();
    },
  };
}
