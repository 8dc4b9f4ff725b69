/**
 * Proof objects in an S3 bucket (AWS S3, Ceph RGW, MinIO…). A photo streams in as a multipart
 * upload of PART_BYTES parts; the object exists only once the upload completes. Credentials are
 * the SDK's own (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, a profile, an instance role).
 */
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.ts';
import {
  checkKey,
  PROOFS_PREFIX,
  type ListedObject,
  type ObjectStore,
  type ObjectWriter,
} from './object-store.ts';

/** S3's smallest part: larger parts only hold more of each upload in memory. */
const PART_BYTES = 5 * 1024 * 1024;
/** Part buffers kept for the next writes: as many as updates are received at once by default. */
const SPARE_PARTS = 16;
/** Spare buffers are let go once no write has wanted one for this long. */
const SPARE_IDLE_MS = 10_000;
const REMOVE_AT_ONCE = 8;

/**
 * Buffers of one part, handed from a finished write to the next: a fresh buffer per photo made
 * most of an upload's memory garbage waiting for the collector.
 */
class PartBuffers {
  private spare: Buffer[] = [];
  private idle: NodeJS.Timeout | null = null;

  take(): Buffer {
    return this.spare.pop() ?? Buffer.allocUnsafe(PART_BYTES);
  }

  give(buffer: Buffer): void {
    if (this.spare.length < SPARE_PARTS) this.spare.push(buffer);
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => (this.spare = []), SPARE_IDLE_MS);
    this.idle.unref();
  }
}

export class S3Store implements ObjectStore {
  readonly shared = true;
  private readonly buffers = new PartBuffers();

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
      // Checksums only where the API asks for them: Ceph RGW answers the SDK's default ones on a streamed body with 411.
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
    return new PartWriter(this.client, this.buffers, this.bucket, checkKey(key), mediaType, () =>
      this.remove([key]),
    );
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
    // One request each: a removal is one update's few objects, and DeleteObject every S3 look-alike takes alike.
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

/**
 * One object's upload. Bytes are copied into one buffer of a part, which is sent when full while
 * the write waits (holding back the request's body), and then filled again: an upload holds one
 * part of memory, and nothing else. lib-storage's Upload, which takes a stream, holds the
 * blocks of a part, their joined copy and the part being sent: measured here at 0.49x the bytes
 * of five concurrent updates in flight against 0.11x for the folder (bench figure 6). An object
 * smaller than a part is one PUT.
 */
class PartWriter implements ObjectWriter {
  private buffer: Buffer | null = null;
  private filled = 0;
  private uploadId: string | null = null;
  private readonly parts: CompletedPart[] = [];
  private completed = false;

  constructor(
    private readonly client: S3Client,
    private readonly buffers: PartBuffers,
    private readonly bucket: string,
    private readonly key: string,
    private readonly mediaType: string,
    private readonly removeObject: () => Promise<void>,
  ) {}

  async write(bytes: Buffer): Promise<void> {
    for (let at = 0; at < bytes.length;) {
      this.buffer ??= this.buffers.take();
      const copied = bytes.copy(this.buffer, this.filled, at);
      this.filled += copied;
      at += copied;
      if (this.filled === PART_BYTES) await this.sendPart();
    }
  }

  async end(): Promise<void> {
    const rest = this.buffer?.subarray(0, this.filled) ?? Buffer.alloc(0);
    const target = { Bucket: this.bucket, Key: this.key };
    if (this.uploadId === null) {
      await this.client.send(
        new PutObjectCommand({ ...target, Body: rest, ContentType: this.mediaType }),
      );
    } else {
      if (this.filled > 0) await this.sendPart();
      await this.client.send(
        new CompleteMultipartUploadCommand({
          ...target,
          UploadId: this.uploadId,
          MultipartUpload: { Parts: this.parts },
        }),
      );
    }
    this.completed = true;
    this.release();
  }

  async abort(): Promise<void> {
    this.release();
    if (this.completed) return this.removeObject();
    if (this.uploadId === null) return;
    const uploadId = this.uploadId;
    this.uploadId = null;
    await this.client
      .send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: this.key, UploadId: uploadId }),
      )
      .catch((err: Error) => {
        // Aborted already, by a sweep that took it for a crash's leftover: nothing is left either way.
        if (err.name !== 'NoSuchUpload') throw err;
      });
  }

  /** Hands the buffer on, once no request still reads from it. */
  private release(): void {
    if (this.buffer) this.buffers.give(this.buffer);
    this.buffer = null;
  }

  private async sendPart(): Promise<void> {
    const target = { Bucket: this.bucket, Key: this.key };
    this.uploadId ??=
      (
        await this.client.send(
          new CreateMultipartUploadCommand({ ...target, ContentType: this.mediaType }),
        )
      ).UploadId ?? null;
    if (!this.uploadId) throw new Error(`no upload id for ${this.key}`);
    const PartNumber = this.parts.length + 1;
    const { ETag } = await this.client.send(
      new UploadPartCommand({
        ...target,
        UploadId: this.uploadId,
        PartNumber,
        Body: this.buffer!.subarray(0, this.filled),
      }),
    );
    this.parts.push({ ETag, PartNumber });
    // Sent and answered: the SDK holds it no longer, so the next part is copied into the same buffer.
    this.filled = 0;
  }
}
