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

const HEAD = /^data:(image\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126})((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*);base64$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function parseDataUrl(text: string): Parsed<DataUrl> {
  const comma = text.indexOf(',');
  const head = comma === -1 ? text.slice(0, 300) : text.slice(0, comma);
  if (!/^data:/i.test(head) || comma === -1 || comma > 300) return { ok: false, reason: 'is not a data URL' };
  const match = HEAD.exec(head);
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

/**
 * Parses a JSON array of strings. Photo arrays run to tens of megabytes, and
 * JSON.parse would copy every string; data URLs never contain escapes, so the
 * common case is cut into slices of the original text instead. Slices are not
 * checked for raw control characters: each one is then held to the data URL
 * grammar, which has none.
 * Reading stops after `maxItems + 1` items, enough to tell there are too many
 * without slicing millions of them out of a body of tiny ones.
 */
export function parseStringArray(text: string, maxItems = Infinity): string[] | null {
  if (text.includes('\\')) {
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value.slice(0, maxItems + 1) : null;
    } catch {
      return null;
    }
  }
  const items: string[] = [];
  const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
  let i = 0;
  const skip = () => {
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  };
  skip();
  if (text[i] !== '[') return null;
  i++;
  skip();
  if (text[i] === ']') {
    i++;
  } else {
    for (;;) {
      if (text[i] !== '"') return null;
      const end = text.indexOf('"', i + 1);
      if (end === -1) return null;
      items.push(text.slice(i + 1, end));
      if (items.length > maxItems) return items;
      i = end + 1;
      skip();
      if (text[i] === ',') {
        i++;
        skip();
        continue;
      }
      if (text[i] === ']') {
        i++;
        break;
      }
      return null;
    }
  }
  skip();
  return i === text.length ? items : null;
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

export interface ProofInput {
  kind: ProofKind;
  position: number;
  data: DataUrl;
}

/**
 * Writes each proof under a temporary name, syncs it and moves it to its final
 * name; decoding one at a time keeps a single photo's bytes in memory. Files
 * are in place before the database commit, so a crash after this leaves only
 * unrecorded files, which sweepProofFiles removes on the next start.
 * On failure everything written so far is removed.
 */
export async function writeProofFiles(dataDir: string, bookingRowId: number, inputs: ProofInput[]): Promise<NewProof[]> {
  const tmpDir = path.join(dataDir, PROOFS_DIR, TMP_DIR);
  const bookingDir = path.join(dataDir, PROOFS_DIR, String(bookingRowId));
  await mkdir(tmpDir, { recursive: true });
  await mkdir(bookingDir, { recursive: true });
  const written: string[] = [];
  const proofs: NewProof[] = [];
  try {
    for (const input of inputs) {
      const bytes = Buffer.from(input.data.base64, 'base64');
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const tmp = path.join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
      written.push(tmp);
      const handle = await open(tmp, 'wx', 0o640);
      try {
        await handle.writeFile(bytes);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      const name = `${input.kind}-${input.position}-${randomBytes(6).toString('hex')}.${extensionFor(input.data.mediaType)}`;
      await rename(tmp, path.join(bookingDir, name));
      written[written.length - 1] = path.join(bookingDir, name);
      proofs.push({
        kind: input.kind,
        position: input.position,
        mediaType: input.data.mediaType,
        byteSize: bytes.length,
        sha256,
        path: `${PROOFS_DIR}/${bookingRowId}/${name}`,
      });
    }
  } catch (err) {
    await removeFiles(dataDir, written);
    throw err;
  }
  return proofs;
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
