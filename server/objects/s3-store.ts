/**
 * Proof objects in an S3 bucket (AWS S3, Ceph RGW, MinIO…). A photo is spooled to a temporary
 * file as it arrives and sent from there: one PUT, or a multipart upload of PART_BYTES parts once
 * it is larger; the object exists only once that completes. Credentials are the SDK's own
 * (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, a profile, an instance role).
 */
import { randomBytes } from 'node:crypto';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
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

/** S3's smallest part; parts are read from the spool, so their size costs no memory. */
const PART_BYTES = 5 * 1024 * 1024;
const REMOVE_AT_ONCE = 8;
/** Sends from the spool are streams, which the SDK does not retry: the writer does. */
const SEND_ATTEMPTS = 3;
const RETRY_AFTER_MS = 200;
const READ_BYTES = 64 * 1024;
const quiet = () => undefined;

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
      // Checksums only where the API asks for them: Ceph RGW answers the SDK's default ones on a streamed body with 411.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // Waiting for 100 Continue before each body added a round trip to every photo.
      expectContinueHeader: false,
      // Its only word without a logger is a console warning that it does not retry a streamed body: SpoolWriter does.
      logger: { debug: quiet, info: quiet, warn: quiet, error: quiet },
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
    return new SpoolWriter(this.client, this.bucket, checkKey(key), mediaType, () =>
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

/** A file of this writer's alone, unlinked at once: whatever happens to the process, none is left. */
async function openSpool(): Promise<FileHandle> {
  const file = path.join(tmpdir(), `proof-spool-${randomBytes(12).toString('hex')}`);
  const handle = await open(file, 'wx+', 0o600);
  await unlink(file).catch(async (err: unknown) => {
    await handle.close();
    throw err;
  });
  return handle;
}

/**
 * Spooled bytes for one request. Not the handle's own createReadStream: destroying that stream,
 * as a failed attempt does, closes the handle the next attempt reads from.
 */
async function* spooledRange(spool: FileHandle, from: number, length: number) {
  for (let at = from; at < from + length;) {
    const want = Math.min(READ_BYTES, from + length - at);
    const { bytesRead, buffer } = await spool.read(Buffer.allocUnsafe(want), 0, want, at);
    if (bytesRead === 0) throw new Error('the spool ended before its bytes');
    at += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** Worth another attempt: no answer at all, a 5xx, or what the SDK calls retryable (throttling). */
function transient(err: unknown): boolean {
  const e = err as { $metadata?: { httpStatusCode?: number }; $retryable?: unknown };
  const status = e.$metadata?.httpStatusCode;
  return status === undefined || status >= 500 || Boolean(e.$retryable);
}

/**
 * One object's upload. Bytes go to a spool file at the pace of the disk, and each request to the
 * bucket reads its range from there while the update's body goes on arriving, never held back
 * waiting for the bucket. Holding each photo in a part buffer until its PUT was answered (tens of
 * ms on Ceph RGW) cost the buffers, and kept the chunks of every waiting upload alive through
 * young collections into the old generation: 53 MB of growth for five concurrent updates against
 * 33-35 MB this way (bench figure 6; the folder's is 20 MB). An object of at most one part is one
 * PUT; a larger one a multipart upload, each part sent once spooled.
 */
class SpoolWriter implements ObjectWriter {
  private readonly spool: Promise<FileHandle>;
  private spooled = 0;
  /** Bytes handed to parts. */
  private sent = 0;
  private uploadId: Promise<string> | null = null;
  private readonly parts: Promise<CompletedPart>[] = [];
  private completed = false;
  private closed = false;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly key: string,
    private readonly mediaType: string,
    private readonly removeObject: () => Promise<void>,
  ) {
    this.spool = openSpool();
    this.spool.catch(() => undefined);
  }

  async write(bytes: Buffer): Promise<void> {
    const spool = await this.spool;
    for (let at = 0; at < bytes.length;) {
      const { bytesWritten } = await spool.write(bytes, at, bytes.length - at, this.spooled);
      at += bytesWritten;
      this.spooled += bytesWritten;
    }
    // The last part may be any size, so a part is sent only once more is known to follow it.
    while (this.spooled - this.sent > PART_BYTES) this.sendPart(PART_BYTES);
    // Once started, the upload is listed as unfinished: a sweep sees it as any other write in progress.
    if (this.uploadId) await this.uploadId;
  }

  async end(): Promise<void> {
    try {
      const target = { Bucket: this.bucket, Key: this.key };
      if (this.uploadId === null) {
        await this.send(0, this.spooled, (Body, ContentLength) =>
          this.client.send(
            new PutObjectCommand({ ...target, Body, ContentLength, ContentType: this.mediaType }),
          ),
        );
      } else {
        this.sendPart(this.spooled - this.sent);
        const UploadId = await this.uploadId;
        const Parts = await Promise.all(this.parts);
        await this.client.send(
          new CompleteMultipartUploadCommand({ ...target, UploadId, MultipartUpload: { Parts } }),
        );
      }
      this.completed = true;
    } finally {
      await this.close();
    }
  }

  async abort(): Promise<void> {
    if (this.completed) return this.removeObject();
    // Parts still being sent would otherwise land after the abort, in an upload that is gone.
    await Promise.allSettled(this.parts);
    await this.close();
    const uploadId = await this.uploadId?.catch(() => null);
    this.uploadId = null;
    if (!uploadId) return;
    await this.client
      .send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: this.key, UploadId: uploadId }),
      )
      .catch((err: Error) => {
        // Aborted already, by a sweep that took it for a crash's leftover: nothing is left either way.
        if (err.name !== 'NoSuchUpload') throw err;
      });
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled(this.parts);
    const spool = await this.spool.catch(() => null);
    await spool?.close();
  }

  /** Starts sending the next `length` spooled bytes as the next part. */
  private sendPart(length: number): void {
    const target = { Bucket: this.bucket, Key: this.key };
    this.uploadId ??= this.client
      .send(new CreateMultipartUploadCommand({ ...target, ContentType: this.mediaType }))
      .then(({ UploadId }) => {
        if (!UploadId) throw new Error(`no upload id for ${this.key}`);
        return UploadId;
      });
    const uploadId = this.uploadId;
    const PartNumber = this.parts.length + 1;
    const from = this.sent;
    this.sent += length;
    const part = uploadId.then((UploadId) =>
      this.send(from, length, (Body, ContentLength) =>
        this.client.send(
          new UploadPartCommand({ ...target, UploadId, PartNumber, Body, ContentLength }),
        ),
      ).then(({ ETag }): CompletedPart => ({ ETag, PartNumber })),
    );
    part.catch(() => undefined);
    this.parts.push(part);
  }

  /** One request whose body is `length` spooled bytes from `from`, tried again while that may help. */
  private async send<T>(
    from: number,
    length: number,
    request: (body: Readable | Buffer, length: number) => Promise<T>,
  ): Promise<T> {
    const spool = await this.spool;
    for (let attempt = 1; ; attempt++) {
      const body =
        length === 0 ? Buffer.alloc(0) : Readable.from(spooledRange(spool, from, length));
      try {
        return await request(body, length);
      } catch (err) {
        if (!Buffer.isBuffer(body)) body.destroy();
        if (attempt >= SEND_ATTEMPTS || !transient(err)) throw err;
        await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS * attempt));
      }
    }
  }
}
