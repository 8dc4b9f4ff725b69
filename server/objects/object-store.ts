/**
 * What a proof object store is, for the store (store.ts) and its two kinds to share. Keys are what
 * proof rows record: `proofs/…`, with forward slashes.
 */
import type { Readable } from 'node:stream';

export const PROOFS_PREFIX = 'proofs/';

export interface ObjectWriter {
  write(bytes: Buffer): Promise<void>;
  /** Resolves once the object is whole and durable at its key. */
  end(): Promise<void>;
  /** Stops the write and leaves nothing of it behind, at its key or aside. */
  abort(): Promise<void>;
}

/** One entry of a store's listing: an object, or a write that never finished (a crash's leftover). */
export interface ListedObject {
  key: string;
  modifiedAt: Date;
  unfinished: boolean;
  remove(): Promise<void>;
}

export interface ObjectStore {
  /**
   * Whether other server processes may be writing to the store at the same time: then only what
   * is older than a grace period can be taken for a leftover. The folder is this process's alone
   * (the data folder's lock).
   */
  readonly shared: boolean;
  /** Where a key lives, for an operator to find it: a file's path or an s3:// address. */
  describe(key: string): string;
  create(key: string, mediaType: string): ObjectWriter;
  /** The object's bytes as a stream, or null when there is no object at the key. */
  read(key: string): Promise<{ size: number; body: Readable } | null>;
  /** The object's size, or null when there is none. */
  size(key: string): Promise<number | null>;
  remove(keys: readonly string[]): Promise<void>;
  /** Every object and unfinished write under proofs/. */
  list(): AsyncIterable<ListedObject>;
  close(): Promise<void>;
}

/** A key as the stores write it; anything that could climb out of proofs/ is refused. */
export function checkKey(key: string): string {
  if (
    !key.startsWith(PROOFS_PREFIX) ||
    key.split('/').some((part) => part === '' || part === '.' || part === '..') ||
    key.includes('\\') ||
    key.includes('\0')
  )
    throw new Error(`"${key}" is not a proof object key`);
  return key;
}
