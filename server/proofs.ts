import { createHash, randomBytes } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import type { NewProof, ProofKind } from './db.ts';
import { render, text, type Text } from './messages.ts';
import { PROOFS_PREFIX, type ObjectStore, type ObjectWriter } from './objects/store.ts';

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

/** Writing a proof object failed: the server's fault, never the driver's form. */
export class ProofWriteError extends Error {}

const writeFailed = (err: unknown) =>
  new ProofWriteError('a proof object could not be written', { cause: err });

/**
 * One proof object being written: its first bytes are held until they show what it is (and so
 * its key's extension), then every block goes to the store as it comes, hashed on the way, so
 * that an upload holds about one block.
 */
export class ProofFile {
  private head: Buffer[] | null = [];
  private headLength = 0;
  private writer: ObjectWriter | null = null;
  private readonly hash = createHash('sha256');
  private proof: NewProof | null = null;
  private finishing: Promise<void> | null = null;
  private byteSize = 0;
  /** Set once the type is known. */
  private key: string | null = null;
  private mediaType = '';

  constructor(
    private readonly objects: ObjectStore,
    private readonly folder: string,
    readonly kind: ProofKind,
    readonly position: number,
    private readonly allowed: ReadonlyMap<string, string>,
    private readonly label: Text,
  ) {}

  /** The proof's row, once its object is whole in the store. */
  get record(): NewProof | null {
    return this.proof;
  }

  async write(bytes: Buffer): Promise<void> {
    if (this.head) {
      this.head.push(bytes);
      this.headLength += bytes.length;
      if (this.headLength >= SNIFF_BYTES) await this.sniffed();
      return;
    }
    await this.append(bytes);
  }

  /**
   * Ends the proof's bytes. The store finishes the object meanwhile, while the rest of the upload
   * is read: `finished` says when it is whole, and only then is there a record.
   */
  async end(): Promise<void> {
    if (this.head) await this.sniffed();
    const proof: NewProof = {
      kind: this.kind,
      position: this.position,
      mediaType: this.mediaType,
      byteSize: this.byteSize,
      sha256: this.hash.digest('hex'),
      path: this.key!,
    };
    this.finishing = this.writer!.end().then(
      () => void (this.proof = proof),
      (err: unknown) => {
        throw writeFailed(err);
      },
    );
    this.finishing.catch(() => undefined);
  }

  /** Resolves once the object is whole in the store; a failure to finish it is thrown here. */
  finished(): Promise<void> {
    if (!this.finishing) throw new Error(`${this.kind} ${this.position} was not ended`);
    return this.finishing;
  }

  /** Stops a write that has not ended, or waits for one finishing; nothing of it stays unless it is whole. */
  async abandon(): Promise<void> {
    if (this.finishing) await this.finishing.catch(() => undefined);
    if (!this.proof) await this.writer?.abort().catch(() => undefined);
  }

  private async sniffed(): Promise<void> {
    const head = Buffer.concat(this.head!, this.headLength);
    this.head = null;
    const { mediaType, extension } = await sniffProof(head, this.allowed, this.label);
    this.mediaType = mediaType;
    this.key = `${this.folder}/${this.kind}-${this.position}.${extension}`;
    this.writer = this.objects.create(this.key, mediaType);
    await this.append(head);
  }

  private async append(bytes: Buffer): Promise<void> {
    this.hash.update(bytes);
    this.byteSize += bytes.length;
    try {
      await this.writer!.write(bytes);
    } catch (err) {
      throw writeFailed(err);
    }
  }
}

/**
 * The proof objects of one update, each streamed into the object store under a key of its own
 * (one random folder per update) while the rest of the upload is still arriving. Their rows are
 * recorded by the booking's completion, in its transaction; until then no row points to them.
 * discard() removes every object after a refusal or a completion that did not happen; what a
 * crash leaves is unrecorded, and swept (objects/store.ts).
 */
export class ProofSpool {
  private readonly folder = `${PROOFS_PREFIX}${randomBytes(12).toString('hex')}`;
  private readonly files: ProofFile[] = [];
  private closed = false;

  constructor(private readonly objects: ObjectStore) {}

  /** Starts the object of one proof; its bytes must turn out to be of an `allowed` type. */
  begin(
    kind: ProofKind,
    position: number,
    allowed: ReadonlyMap<string, string>,
    label: Text,
  ): ProofFile {
    if (this.closed) throw new Error('the update is over');
    const file = new ProofFile(this.objects, this.folder, kind, position, allowed, label);
    this.files.push(file);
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
  }

  /** The rows of the proofs, once every one of them is whole in the store. */
  async records(): Promise<NewProof[]> {
    for (const f of this.files) await f.finished();
    return this.files.map((f) => f.record!);
  }

  /** Stops what is still being written and removes every object of the update. */
  async discard(): Promise<void> {
    const finished = await this.close();
    await this.objects.remove(finished);
  }

  /**
   * Stops what is still being written and leaves the finished objects: for a completion whose
   * outcome is unknown (the database failed mid-commit), where only the sweep may decide.
   */
  async abandon(): Promise<void> {
    await this.close();
  }

  /** The keys of the finished objects, once nothing is being written any more. */
  private async close(): Promise<string[]> {
    this.closed = true;
    const files = this.files.splice(0);
    await Promise.all(files.map((f) => f.abandon()));
    return files.flatMap((f) => (f.record ? [f.record.path] : []));
  }
}
