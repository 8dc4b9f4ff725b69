import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { NewProof, ProofKind } from './db.ts';

export interface DataUrl {
  mediaType: string;
  /** The base64 text: a slice of the request's field, not a copy. */
  base64: string;
  byteLength: number;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Everything before the comma of an image data URL; the media type is the first group. */
export const DATA_URL_HEAD = /^data:(image\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126})((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*);base64$/i;
export const MAX_DATA_URL_HEAD = 300;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function parseDataUrl(text: string): Parsed<DataUrl> {
  const comma = text.indexOf(',');
  const head = comma === -1 ? text.slice(0, MAX_DATA_URL_HEAD) : text.slice(0, comma);
  if (!/^data:/i.test(head) || comma === -1 || comma > MAX_DATA_URL_HEAD) return { ok: false, reason: 'is not a data URL' };
  const match = DATA_URL_HEAD.exec(head);
  if (!match) {
    if (!/^data:image\//i.test(head)) return { ok: false, reason: 'is not an image' };
    return { ok: false, reason: 'is not a base64 image data URL' };
  }
  const base64 = text.slice(comma + 1);
  if (!BASE64.test(base64)) return { ok: false, reason: 'contains characters that are not base64' };
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const digits = base64.length - padding;
  if ((padding > 0 && base64.length % 4 !== 0) || digits % 4 === 1) {
    return { ok: false, reason: 'is cut short (incomplete base64)' };
  }
  const byteLength = Math.floor((digits * 3) / 4);
  if (byteLength === 0) return { ok: false, reason: 'is empty' };
  return { ok: true, value: { mediaType: match[1].toLowerCase(), base64, byteLength } };
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/tiff': 'tif',
};

export function extensionFor(mediaType: string): string {
  return EXTENSIONS[mediaType] ?? 'img';
}

export const PROOFS_DIR = 'proofs';
const TMP_DIR = '.tmp';

/**
 * The proof files of one update. Each is written under a temporary name and
 * synced as soon as its bytes are complete, while the rest of the upload is
 * still arriving; place() moves them all to their final names before the
 * database commit, so a crash leaves only unrecorded files, which
 * sweepProofFiles removes on the next start. discard() removes every file,
 * placed or not, after a refusal or a failed commit.
 */
/** Writing a proof file failed: the server's fault, never the driver's form. */
export class ProofWriteError extends Error {}

export class ProofSpool {
  private readonly files: { kind: ProofKind; position: number; mediaType: string; file: string; byteSize: number; sha256: string }[] = [];
  /** At most one file is being written, so that a slow disk holds back the upload rather than filling memory. */
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private closed = false;

  constructor(private readonly dataDir: string) {}

  /** Waits for the file being written, then starts writing this one. */
  async add(kind: ProofKind, position: number, mediaType: string, chunks: Buffer[]): Promise<void> {
    await this.flush();
    if (this.closed) throw new Error('the update is over');
    this.writing = this.write(kind, position, mediaType, chunks).catch((err: unknown) => {
      this.failure ??= err;
    });
  }

  /** Every file added so far is on disk, or the first failure is thrown. */
  async flush(): Promise<void> {
    await this.writing;
    if (this.failure) throw new ProofWriteError('a proof file could not be written', { cause: this.failure });
  }

  async place(bookingRowId: number): Promise<NewProof[]> {
    await this.flush();
    const bookingDir = path.join(this.dataDir, PROOFS_DIR, String(bookingRowId));
    await mkdir(bookingDir, { recursive: true });
    const proofs: NewProof[] = [];
    for (const f of this.files) {
      const name = `${f.kind}-${f.position}-${randomBytes(6).toString('hex')}.${extensionFor(f.mediaType)}`;
      await rename(f.file, path.join(bookingDir, name));
      f.file = path.join(bookingDir, name);
      proofs.push({ kind: f.kind, position: f.position, mediaType: f.mediaType, byteSize: f.byteSize, sha256: f.sha256, path: `${PROOFS_DIR}/${bookingRowId}/${name}` });
    }
    return proofs;
  }

  async discard(): Promise<void> {
    this.closed = true;
    await this.writing;
    await removeFiles(this.dataDir, this.files.map((f) => f.file));
    this.files.length = 0;
  }

  private async write(kind: ProofKind, position: number, mediaType: string, chunks: Buffer[]): Promise<void> {
    const tmpDir = path.join(this.dataDir, PROOFS_DIR, TMP_DIR);
    await mkdir(tmpDir, { recursive: true });
    const entry = { kind, position, mediaType, file: path.join(tmpDir, `${randomBytes(12).toString('hex')}.part`), byteSize: 0, sha256: '' };
    this.files.push(entry);
    const hash = createHash('sha256');
    const handle = await open(entry.file, 'wx', 0o640);
    try {
      for (const chunk of chunks) hash.update(chunk);
      await handle.writev(chunks);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    entry.byteSize = chunks.reduce((n, c) => n + c.length, 0);
    entry.sha256 = hash.digest('hex');
  }
}

/** Accepts absolute paths or paths relative to the data dir. */
export async function removeFiles(dataDir: string, files: string[]): Promise<void> {
  await Promise.all(files.map((f) => unlink(path.resolve(dataDir, f)).catch(() => undefined)));
}

/**
 * Removes proof files no database row refers to: leftovers of an update that
 * crashed before its commit. Run at start-up, before requests are accepted.
 */
export async function sweepProofFiles(dataDir: string, recorded: Set<string>): Promise<number> {
  const root = path.join(dataDir, PROOFS_DIR);
  let removed = 0;
  let dirs: string[];
  try {
    dirs = await readdir(root);
  } catch {
    return 0;
  }
  for (const dir of dirs) {
    const dirPath = path.join(root, dir);
    let files: string[];
    try {
      files = await readdir(dirPath);
    } catch {
      continue;
    }
    for (const file of files) {
      if (dir !== TMP_DIR && recorded.has(`${PROOFS_DIR}/${dir}/${file}`)) continue;
      await unlink(path.join(dirPath, file)).then(() => removed++, () => undefined);
    }
    await rmdir(dirPath).catch(() => undefined);
  }
  return removed;
}
