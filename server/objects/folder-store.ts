/**
 * Proof objects as files under DATA_DIR/proofs, at the key's path. A file is written under
 * proofs/.tmp and synced, then renamed to its key, so a file at a key is always whole; what a
 * crash leaves in .tmp is listed as unfinished.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdir,
  open,
  readdir,
  rename,
  rmdir,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  checkKey,
  type ListedObject,
  type ObjectStore,
  type ObjectWriter,
} from './object-store.ts';

const PROOFS_DIR = 'proofs';
const TMP_DIR = '.tmp';

/** Makes a rename or a new file in `dir` survive a power cut. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FolderStore implements ObjectStore {
  readonly shared = false;
  private readonly root: string;
  private readonly tmpDir: string;

  constructor(private readonly dataDir: string) {
    this.root = path.join(dataDir, PROOFS_DIR);
    this.tmpDir = path.join(this.root, TMP_DIR);
  }

  describe(key: string): string {
    return this.file(key);
  }

  create(key: string): ObjectWriter {
    const target = this.file(key);
    const part = path.join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`);
    const opened = mkdir(this.tmpDir, { recursive: true }).then(() => open(part, 'wx', 0o640));
    opened.catch(() => undefined);
    let handle: FileHandle | null = null;
    const close = async () => {
      const h = handle ?? (await opened.catch(() => null));
      handle = null;
      await h?.close().catch(() => undefined);
    };
    return {
      async write(bytes) {
        handle ??= await opened;
        await handle.write(bytes);
      },
      async end() {
        handle ??= await opened;
        await handle.datasync();
        await handle.close();
        handle = null;
        const dir = path.dirname(target);
        await mkdir(dir, { recursive: true });
        await rename(part, target);
        await syncDir(dir);
      },
      async abort() {
        await close();
        await unlink(part).catch(() => undefined);
      },
    };
  }

  async read(key: string): Promise<{ size: number; body: Readable } | null> {
    const file = this.file(key);
    // Opened first so that the size and the bytes are of one file, and a missing one is a plain null.
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      return { size, body: handle.createReadStream() };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async size(key: string): Promise<number | null> {
    return stat(this.file(key)).then(
      (s) => s.size,
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      },
    );
  }

  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.unlink(this.file(key))));
  }

  async *list(): AsyncIterable<ListedObject> {
    let entries;
    try {
      entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const relative = path.relative(this.dataDir, file).split(path.sep).join('/');
      const modifiedAt = await stat(file).then(
        (s) => s.mtime,
        () => null,
      );
      if (!modifiedAt) continue;
      yield {
        key: relative,
        modifiedAt,
        unfinished: path.dirname(file) === this.tmpDir,
        remove: () => this.unlink(file),
      };
    }
  }

  /** Nothing to let go of: every file is closed once written or read. */
  close(): Promise<void> {
    return Promise.resolve();
  }

  private file(key: string): string {
    return path.join(this.dataDir, ...checkKey(key).split('/'));
  }

  /** Removes a file, and its folder when that is left empty (a booking's or an update's). */
  private async unlink(file: string): Promise<void> {
    await unlink(file).catch(() => undefined);
    const dir = path.dirname(file);
    if (dir !== this.root && dir !== this.tmpDir) await rmdir(dir).catch(() => undefined);
  }
}
