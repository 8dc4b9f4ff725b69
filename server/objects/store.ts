/**
 * Where proof objects (photos, signatures) are kept: the data folder, or an S3 bucket when
 * S3_BUCKET is set. An object's key is what its proof row records (`proofs/…`, forward slashes),
 * and an object is readable at its key only once it is whole: both stores write it aside and
 * put it in place when its last byte is safe (a renamed file, a completed multipart upload).
 *
 *   const objects = await openObjectStore(config);
 *   const writer = objects.create(key, mediaType); await writer.write(bytes); await writer.end();
 *   await objects.read(key)          -> { size, body } | null
 *   await sweepObjects(objects, referenced, olderThan)
 */
import type { Readable } from 'node:stream';
import type { ServerConfig } from '../config.ts';
import { FolderStore } from './folder-store.ts';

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

/** An object a proof row names: its absence is the server's fault, and says where it was looked for. */
export async function readRecorded(
  store: ObjectStore,
  key: string,
): Promise<{ size: number; body: Readable }> {
  const object = await store.read(key);
  if (!object) throw new Error(`the proof object ${store.describe(key)} is missing`);
  return object;
}

/** The S3 store is loaded only when configured: the SDK is large and `npm start` needs none of it. */
export async function openObjectStore(
  config: Pick<ServerConfig, 'dataDir' | 's3'>,
): Promise<ObjectStore> {
  if (!config.s3) return new FolderStore(config.dataDir);
  const { S3Store } = await import('./s3-store.ts');
  return S3Store.open(config.s3);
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

/**
 * How old an unrecorded object of a shared store must be before a sweep may remove it. An object
 * is written and recorded within one request, which the server ends at REQUEST_TIMEOUT_SECONDS;
 * a day, or four times that timeout if longer, is far past any upload still in progress anywhere.
 */
export function sweepGraceMs(config: Pick<ServerConfig, 'requestTimeoutSeconds'>): number {
  return Math.max(24 * 3600_000, 4 * config.requestTimeoutSeconds * 1000);
}

const SWEEP_BATCH = 1000;

/**
 * Removes unfinished writes and unrecorded objects last changed at or before `olderThan`.
 * `referenced` says which of a batch of keys a proof row names. Stops early once `signal` aborts.
 */
export async function sweepObjects(
  store: ObjectStore,
  referenced: (keys: string[]) => Promise<Set<string>>,
  olderThan: Date,
  signal?: AbortSignal,
): Promise<number> {
  let removed = 0;
  let batch: ListedObject[] = [];
  const flush = async () => {
    const kept = await referenced(batch.map((entry) => entry.key));
    for (const entry of batch) {
      if (kept.has(entry.key) || signal?.aborted) continue;
      await entry.remove();
      removed++;
    }
    batch = [];
  };
  for await (const entry of store.list()) {
    if (signal?.aborted) break;
    if (entry.modifiedAt > olderThan) continue;
    if (entry.unfinished) {
      await entry.remove();
      removed++;
      continue;
    }
    batch.push(entry);
    if (batch.length >= SWEEP_BATCH) await flush();
  }
  if (batch.length > 0) await flush();
  return removed;
}
