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
import type { ListedObject, ObjectStore } from './object-store.ts';

export {
  checkKey,
  PROOFS_PREFIX,
  type ListedObject,
  type ObjectStore,
  type ObjectWriter,
} from './object-store.ts';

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
