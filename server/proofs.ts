import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import type { NewProof, ProofKind } from './db.ts';
import { render, text, type Text } from './messages.ts';

export interface DataUrl {
  mediaType: string;
  /** The base64 text: a slice of the request's field, not a copy. */
  base64: string;
  byteLength: number;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: Text };

/** Everything before the comma of an image data URL; the media type is the first group. */
export const DATA_URL_HEAD =
  /^data:(image\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126})((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*);base64$/i;
export const MAX_DATA_URL_HEAD = 300;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function parseDataUrl(url: string): Parsed<DataUrl> {
  const comma = url.indexOf(',');
  const head = comma === -1 ? url.slice(0, MAX_DATA_URL_HEAD) : url.slice(0, comma);
  if (!/^data:/i.test(head) || comma === -1 || comma > MAX_DATA_URL_HEAD)
    return { ok: false, reason: text('notDataUrl') };
  const match = DATA_URL_HEAD.exec(head);
  if (!match) {
    if (!/^data:image\//i.test(head)) return { ok: false, reason: text('notImage') };
    return { ok: false, reason: text('notBase64Image') };
  }
  const base64 = url.slice(comma + 1);
  if (!BASE64.test(base64)) return { ok: false, reason: text('notBase64') };
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const digits = base64.length - padding;
  if ((padding > 0 && base64.length % 4 !== 0) || digits % 4 === 1) {
    return { ok: false, reason: text('cutShort') };
  }
  const byteLength = Math.floor((digits * 3) / 4);
  if (byteLength === 0) return { ok: false, reason: text('empty') };
  return { ok: true, value: { mediaType: match[1].toLowerCase(), base64, byteLength } };
}

/** What a proof may be, judged from its bytes, and the extension its file gets. */
export const PHOTO_TYPES: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/heic', 'heic'],
  ['image/heic-sequence', 'heic'],
  ['image/heif', 'heif'],
  ['image/heif-sequence', 'heif'],
]);
export const SIGNATURE_TYPES: ReadonlyMap<string, string> = new Map([['image/png', 'png']]);
/** file-type reads at most this far into a file for the types above. */
const SNIFF_BYTES = 4100;

/** The bytes are not of a kind this proof may be; the message is the driver's. */
export class ProofContentError extends Error {
  constructor(readonly text: Text) {
    super(render('en', text));
  }
}

/** The type the bytes are, if it is one of `allowed`; otherwise why not, in the driver's words. */
export async function sniffProof(
  head: Buffer,
  allowed: ReadonlyMap<string, string>,
  label: Text,
): Promise<{ mediaType: string; extension: string }> {
  const found = await fileTypeFromBuffer(head);
  const extension = found && allowed.get(found.mime);
  if (found && extension) return { mediaType: found.mime, extension };
  const wanted = text(allowed === SIGNATURE_TYPES ? 'pngImage' : 'photoTypes');
  throw new ProofContentError(
    text('wrongContent', { label, wanted, found: found ? found.mime : text('noImageType') }),
  );
}

export const PROOFS_DIR = 'proofs';
const TMP_DIR = '.tmp';

/** Writing a proof file failed: the server's fault, never the driver's form. */
export class ProofWriteError extends Error {}

interface SpooledFile {
  kind: ProofKind;
  position: number;
  file: string;
  mediaType: string;
  extension: string;
  byteSize: number;
  sha256: string;
  done: boolean;
}

/**
 * One proof file being written: its first bytes are held until they show what the file is, then
 * every block goes to disk as it comes, hashed on the way, so that an upload holds about one block.
 */
export class ProofFile {
  private head: Buffer[] = [];
  private headLength = 0;
  private handle: FileHandle | null = null;
  private readonly hash = createHash('sha256');

  constructor(
    private readonly entry: SpooledFile,
    private readonly allowed: ReadonlyMap<string, string>,
    private readonly label: Text,
    private readonly opened: Promise<FileHandle>,
  ) {}

  async write(bytes: Buffer): Promise<void> {
    if (this.head) {
      this.head.push(bytes);
      this.headLength += bytes.length;
      if (this.headLength >= SNIFF_BYTES) await this.sniffed();
      return;
    }
    await this.append(bytes);
  }

  async end(): Promise<void> {
    if (this.head) await this.sniffed();
    const handle = await this.file();
    await handle.datasync();
    await handle.close();
    this.handle = null;
    this.entry.sha256 = this.hash.digest('hex');
    this.entry.done = true;
  }

  /** Closes the file after a failure; the spool removes it. */
  async abandon(): Promise<void> {
    const handle = this.handle ?? (await this.opened.catch(() => null));
    this.handle = null;
    await handle?.close().catch(() => undefined);
  }

  private async sniffed(): Promise<void> {
    const head = Buffer.concat(this.head!, this.headLength);
    this.head = null as unknown as Buffer[];
    const { mediaType, extension } = await sniffProof(head, this.allowed, this.label);
    this.entry.mediaType = mediaType;
    this.entry.extension = extension;
    await this.append(head);
  }

  private async file(): Promise<FileHandle> {
    try {
      return (this.handle ??= await this.opened);
    } catch (err) {
      throw new ProofWriteError('a proof file could not be written', { cause: err });
    }
  }

  private async append(bytes: Buffer): Promise<void> {
    const handle = await this.file();
    this.hash.update(bytes);
    this.entry.byteSize += bytes.length;
    try {
      await handle.write(bytes);
    } catch (err) {
      throw new ProofWriteError('a proof file could not be written', { cause: err });
    }
  }
}

/**
 * The proof files of one update. Each is written under a temporary name as its bytes arrive and
 * synced once they are complete, while the rest of the upload is still arriving; place() moves
 * them all to their final names before the database commit, so a crash leaves only unrecorded
 * files, which sweepProofFiles removes on the next start. discard() removes every file, placed or
 * not, after a refusal or a failed commit.
 */
export class ProofSpool {
  private readonly files: SpooledFile[] = [];
  private readonly open = new Set<ProofFile>();
  private closed = false;

  constructor(private readonly dataDir: string) {}

  /** Starts the file of one proof; its bytes must turn out to be of an `allowed` type. */
  begin(
    kind: ProofKind,
    position: number,
    allowed: ReadonlyMap<string, string>,
    label: Text,
  ): ProofFile {
    if (this.closed) throw new Error('the update is over');
    const tmpDir = path.join(this.dataDir, PROOFS_DIR, TMP_DIR);
    const entry: SpooledFile = {
      kind,
      position,
      file: path.join(tmpDir, `${randomBytes(12).toString('hex')}.part`),
      mediaType: '',
      extension: '',
      byteSize: 0,
      sha256: '',
      done: false,
    };
    this.files.push(entry);
    const opened = mkdir(tmpDir, { recursive: true }).then(() => open(entry.file, 'wx', 0o640));
    opened.catch(() => undefined);
    const file = new ProofFile(entry, allowed, label, opened);
    this.open.add(file);
    return file;
  }

  /** A proof already whole in memory (the signature). */
  async add(
    kind: ProofKind,
    position: number,
    allowed: ReadonlyMap<string, string>,
    label: Text,
    bytes: Buffer,
  ): Promise<void> {
    const file = this.begin(kind, position, allowed, label);
    await file.write(bytes);
    await file.end();
    this.open.delete(file);
  }

  async place(bookingRowId: number): Promise<NewProof[]> {
    const bookingDir = path.join(this.dataDir, PROOFS_DIR, String(bookingRowId));
    await mkdir(bookingDir, { recursive: true });
    const proofs: NewProof[] = [];
    for (const f of this.files) {
      if (!f.done) throw new Error(`${f.kind} ${f.position} was not finished`);
      const name = `${f.kind}-${f.position}-${randomBytes(6).toString('hex')}.${f.extension}`;
      await rename(f.file, path.join(bookingDir, name));
      f.file = path.join(bookingDir, name);
      proofs.push({
        kind: f.kind,
        position: f.position,
        mediaType: f.mediaType,
        byteSize: f.byteSize,
        sha256: f.sha256,
        path: `${PROOFS_DIR}/${bookingRowId}/${name}`,
      });
    }
    return proofs;
  }

  async discard(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.open].map((f) => f.abandon()));
    this.open.clear();
    await removeFiles(
      this.dataDir,
      this.files.map((f) => f.file),
    );
    this.files.length = 0;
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
      await unlink(path.join(dirPath, file)).then(
        () => removed++,
        () => undefined,
      );
    }
    await rmdir(dirPath).catch(() => undefined);
  }
  return removed;
}
