/**
 * `npm run ops -- copy-to-postgres`: the records of an embedded installation (DATA_DIR/operator.db)
 * into the PostgreSQL database of DATABASE_URL, with their ids, so that every proof's path and
 * every session stay valid. A batch at a time in key order, each row inserted only where its key
 * is not there yet: a copy that stopped is run again and goes on. Then every table is counted on
 * both sides and every proof file is read back against its recorded size and SHA-256. With a
 * bucket set (S3_BUCKET), each proof file is also put into it where it is not there whole yet, and
 * read back from it the same way.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { lockDataDir } from './data-lock.ts';
import { openDatabase, type OperatorDb } from './db.ts';
import type { ObjectStore } from './objects/object-store.ts';
import { COPIED_TABLES } from './records/tables.ts';

const BATCH = 500;

export interface CopyReport {
  tables: { name: string; source: number; target: number }[];
  proofsChecked: number;
  /** Proof files put into the bucket by this run. */
  proofsUploaded: number;
  /** Proofs whose file is missing or differs from its row, with why. */
  badProofs: string[];
}

export async function copyToPostgres(
  source: OperatorDb,
  target: OperatorDb,
  bucket: ObjectStore | null,
  say: (line: string) => void,
): Promise<CopyReport> {
  if (source.records.engine !== 'sqlite' || target.records.engine !== 'postgres')
    throw new Error('The copy goes from the SQLite file to PostgreSQL (set DATABASE_URL)');
  const tables: CopyReport['tables'] = [];
  for (const table of COPIED_TABLES) {
    let after: unknown[] | null = null;
    let copied = 0;
    for (;;) {
      const rows = await source.records.tables.batch(table, after, BATCH);
      if (rows.length === 0) break;
      await target.records.tables.insertMissing(table, rows);
      copied += rows.length;
      const last = rows[rows.length - 1];
      after = table.key.map((k) => last[k]);
    }
    const counts = {
      name: table.name,
      source: await source.records.tables.count(table),
      target: await target.records.tables.count(table),
    };
    tables.push(counts);
    say(`${table.name}: ${copied} row(s) read, ${counts.target} in PostgreSQL`);
  }
  await target.records.tables.continueIdentities();

  let proofsChecked = 0;
  let proofsUploaded = 0;
  const badProofs: string[] = [];
  const proofs = COPIED_TABLES.find((t) => t.name === 'proofs')!;
  for (let after: unknown[] | null = null; ;) {
    const rows = await target.records.tables.batch(proofs, after, BATCH);
    if (rows.length === 0) break;
    for (const row of rows) {
      const file = path.join(source.dataDir, ...String(row.path).split('/'));
      let problem = await check(() => Promise.resolve(createReadStream(file)), row);
      if (!problem && bucket) {
        if ((await bucket.size(String(row.path))) !== Number(row.byte_size)) {
          await upload(file, bucket, row);
          proofsUploaded++;
        }
        problem = await check(async () => (await bucket.read(String(row.path)))?.body, row);
        if (problem) problem = `in ${bucket.describe(String(row.path))}: ${problem}`;
      }
      if (problem) badProofs.push(`${String(row.path)}: ${problem}`);
      proofsChecked++;
    }
    after = [rows[rows.length - 1].id];
  }
  say(
    `proof files: ${proofsChecked} checked, ${badProofs.length} missing or different` +
      (bucket ? `, ${proofsUploaded} put into the bucket` : ''),
  );
  return { tables, proofsChecked, proofsUploaded, badProofs };
}

async function upload(file: string, bucket: ObjectStore, row: Record<string, unknown>) {
  const writer = bucket.create(String(row.path), String(row.media_type));
  try {
    for await (const chunk of createReadStream(file)) await writer.write(chunk as Buffer);
    await writer.end();
  } catch (err) {
    await writer.abort();
    throw err;
  }
}

/** Why the proof's bytes do not match what its row says, or null when they do. */
async function check(
  open: () => Promise<Readable | undefined>,
  row: Record<string, unknown>,
): Promise<string | null> {
  const hash = createHash('sha256');
  let size = 0;
  try {
    const body = await open();
    if (!body) return 'not there';
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      hash.update(chunk as Buffer);
    }
  } catch (err) {
    return `cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  if (size !== Number(row.byte_size))
    return `${size} bytes where its row says ${String(row.byte_size)}`;
  const sha256 = hash.digest('hex');
  return sha256 === row.sha256
    ? null
    : `SHA-256 ${sha256} where its row says ${String(row.sha256)}`;
}

/** Whether the copy holds every source row and every proof file checked out. */
export function copyComplete(report: CopyReport): boolean {
  return report.badProofs.length === 0 && report.tables.every((t) => t.target >= t.source);
}

/**
 * The ops command: the folder's lock is held throughout, so that no server on the SQLite file
 * writes to it meanwhile (stop it first; a stopped copy is run again).
 */
export async function copyCommand(
  dataDir: string,
  target: OperatorDb,
  bucket: ObjectStore | null,
): Promise<void> {
  const lock = lockDataDir(dataDir);
  try {
    const source = await openDatabase(path.join(dataDir, 'operator.db'));
    try {
      const report = await copyToPostgres(source, target, bucket, (line) => console.log(line));
      for (const bad of report.badProofs) console.error(bad);
      if (!copyComplete(report))
        throw new Error('The copy is not complete: see above; run it again once mended');
      console.log('Copy complete: start the servers with DATABASE_URL set');
    } finally {
      await source.close();
    }
  } finally {
    lock.release();
  }
}
