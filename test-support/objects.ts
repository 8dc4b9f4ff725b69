// Where the test servers keep their proof objects: the data folder, or, in the test script's S3
// pass (TEST_OBJECT_STORE=s3 with S3_ENDPOINT and the AWS_* keys set), a bucket of each data
// folder's own, so that servers side by side never see, or sweep, each other's objects.
import { createHash } from 'node:crypto';
import { loadConfig } from '../server/config.ts';
import { openObjectStore, type ObjectStore } from '../server/objects/store.ts';

export const onS3 = process.env['TEST_OBJECT_STORE'] === 's3';

function bucketOf(dataDir: string): string {
  return `t-${createHash('sha256').update(dataDir).digest('hex').slice(0, 32)}`;
}

/** The SDK is loaded only in the S3 pass: the folder runs need none of it. */
async function client() {
  const { S3Client } = await import('@aws-sdk/client-s3');
  return new S3Client({
    endpoint: process.env['S3_ENDPOINT'],
    region: process.env['S3_REGION'] || 'us-east-1',
    forcePathStyle: true,
  });
}

/** The settings that give a server over `dataDir` its store; in S3 its bucket is made if missing. */
export async function objectStoreEnv(dataDir: string): Promise<Record<string, string>> {
  if (!onS3) return {};
  const Bucket = bucketOf(dataDir);
  const { CreateBucketCommand } = await import('@aws-sdk/client-s3');
  const s3 = await client();
  try {
    await s3.send(new CreateBucketCommand({ Bucket })).catch((err: Error) => {
      if (err.name !== 'BucketAlreadyOwnedByYou') throw err;
    });
  } finally {
    s3.destroy();
  }
  return {
    S3_BUCKET: Bucket,
    S3_ENDPOINT: process.env['S3_ENDPOINT']!,
    S3_FORCE_PATH_STYLE: 'true',
  };
}

/** The store a server over `dataDir` uses, for a test to look into; close it after. */
export async function openTestObjects(dataDir: string): Promise<ObjectStore> {
  return openObjectStore(loadConfig({ DATA_DIR: dataDir, ...(await objectStoreEnv(dataDir)) }));
}

/** Every object in the store, sorted, an unfinished write as `unfinished <key>`: what a test compares with the proof rows. */
export async function storedObjects(store: ObjectStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const entry of store.list())
    keys.push(entry.unfinished ? `unfinished ${entry.key}` : entry.key);
  return keys.sort();
}

/** Removes the bucket of `dataDir` with all it holds (nothing in the folder store's case). */
export async function removeTestObjects(dataDir: string): Promise<void> {
  if (!onS3) return;
  const store = await openTestObjects(dataDir);
  try {
    for await (const entry of store.list()) await entry.remove();
  } finally {
    await store.close();
  }
  const { DeleteBucketCommand } = await import('@aws-sdk/client-s3');
  const s3 = await client();
  try {
    await s3.send(new DeleteBucketCommand({ Bucket: bucketOf(dataDir) }));
  } finally {
    s3.destroy();
  }
}
