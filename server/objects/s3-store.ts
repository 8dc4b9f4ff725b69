/**
 * Proof objects in an S3 bucket (AWS S3, Ceph RGW, MinIO…). A photo streams in as a multipart
 * upload of PART_BYTES parts, one in flight at a time, so an upload holds about two parts of
 * memory whatever its size; the object exists only once the upload completes. Credentials are
 * the SDK's own (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, a profile, an instance role).
 */
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  NoSuchKey,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Settings } from '../config.ts';
import {
  checkKey,
  PROOFS_PREFIX,
  type ListedObject,
  type ObjectStore,
  type ObjectWriter,
} from './store.ts';

/** S3's smallest part: larger parts only hold more of each upload in memory. */
const PART_BYTES = 5 * 1024 * 1024;
const REMOVE_AT_ONCE = 8;

export class S3Store implements ObjectStore {
  readonly shared = true;

  private constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  /** A store on a bucket this server can reach, or an error that says which and why not. */
  static async open(settings: S3Settings): Promise<S3Store> {
    const client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // A streamed body has no length to sign a checksum over in advance; Ceph RGW answers 411 to it.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    try {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (err) {
      client.destroy();
      const why = (err as Error).name || String(err);
      throw new Error(
        `S3 bucket "${settings.bucket}" cannot be used${settings.endpoint ? ` at ${settings.endpoint}` : ''}: ${why}`,
        { cause: err },
      );
    }
    return new S3Store(client, settings.bucket);
  }

  describe(key: string): string {
    return `s3://${this.bucket}/${key}`;
  }

  create(key: string, mediaType: string): ObjectWriter {
    const body = new PassThrough();
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: checkKey(key), Body: body, ContentType: mediaType },
      queueSize: 1,
      partSize: PART_BYTES,
    });
    // Settles once the object is complete, or once a failed or stopped upload has been aborted.
    const done = upload.done();
    done.catch(() => undefined);
    return {
      async write(bytes) {
        if (body.write(bytes)) return;
        await Promise.race([once(body, 'drain'), done]);
      },
      async end() {
        body.end();
        await done;
      },
      abort: async () => {
        // Ending the body with an error makes the upload abort its multipart upload before it settles.
        body.destroy(new Error('the update was refused'));
        const completed = await done.then(
          () => true,
          () => false,
        );
        if (completed) await this.remove([key]);
      },
    };
  }

  async read(key: string): Promise<{ size: number; body: Readable } | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      );
      return { size: answer.ContentLength ?? 0, body: answer.Body as Readable };
    } catch (err) {
      if (err instanceof NoSuchKey || (err as Error).name === 'NoSuchKey') return null;
      throw err;
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const answer = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      );
      return answer.ContentLength ?? 0;
    } catch (err) {
      if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
        return null;
      throw err;
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    // One request each: DeleteObjects needs a Content-MD5 that not every S3 look-alike takes in its newer checksum forms.
    for (let at = 0; at < keys.length; at += REMOVE_AT_ONCE) {
      await Promise.all(
        keys
          .slice(at, at + REMOVE_AT_ONCE)
          .map((key) =>
            this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) })),
          ),
      );
    }
  }

  async *list(): AsyncIterable<ListedObject> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: PROOFS_PREFIX,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key!;
        yield {
          key,
          modifiedAt: object.LastModified ?? new Date(0),
          unfinished: false,
          remove: () => this.remove([key]),
        };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: PROOFS_PREFIX,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      for (const unfinished of page.Uploads ?? []) {
        const key = unfinished.Key!;
        const uploadId = unfinished.UploadId!;
        yield {
          key,
          modifiedAt: unfinished.Initiated ?? new Date(0),
          unfinished: true,
          remove: async () => {
            await this.client.send(
              new AbortMultipartUploadCommand({
                Bucket: this.bucket,
                Key: key,
                UploadId: uploadId,
              }),
            );
          },
        };
      }
      const more = page.IsTruncated;
      keyMarker = more ? page.NextKeyMarker : undefined;
      uploadIdMarker = more ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
