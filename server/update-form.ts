/**
 * Reads the multipart form of POST updatebooking. `bookings` and `signature`
 * are small text fields; `images` is read as a stream by PhotoArrayReader and
 * each decoded block of a photo goes to its file in the spool as it comes, so
 * neither the field nor a photo is ever held whole.
 */
import type { Readable } from 'node:stream';
import type { FastifyError, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import { HttpError } from './http-error.ts';
import { text, type Text } from './messages.ts';
import { PhotoArrayReader, PhotosError, type PhotoEvent } from './photo-stream.ts';
import {
  PHOTO_TYPES,
  ProofContentError,
  ProofWriteError,
  type ProofFile,
  type ProofSpool,
} from './proofs.ts';

export const UPDATE_FIELDS = ['bookings', 'images', 'signature'] as const;
/** Sent by the app after `signature`: the tap's key, for exactly-once, and the time at the door. */
export const STAMP_FIELDS = ['idempotency_key', 'completed_at'] as const;
const FORM_FIELDS: readonly string[] = [...UPDATE_FIELDS, ...STAMP_FIELDS];
/** The largest text field (the signature, a PNG of the pad): far above any the app draws. */
const MAX_TEXT_FIELD_BYTES = 4 * 1024 * 1024;

export const uploadLimit = (config: Pick<ServerConfig, 'maxUploadMb'>) =>
  Math.floor(config.maxUploadMb * 1024 * 1024);
/** The parser's cap on one text field. */
export const textFieldLimit = (config: Pick<ServerConfig, 'maxUploadMb'>) =>
  Math.min(uploadLimit(config), MAX_TEXT_FIELD_BYTES);
type TextField = 'bookings' | 'signature' | (typeof STAMP_FIELDS)[number];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DATE_TIME_WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** ISO 8601 with an offset; the parts must name a real moment (no 31 February, no 24:00). */
export function isDateTimeWithOffset(value: string): boolean {
  const m = DATE_TIME_WITH_OFFSET.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = m
    .slice(1)
    .map((part) => Number(part ?? 0));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHours <= 23 &&
    offsetMinutes <= 59
  );
}

const STAMP_RULES: Record<
  (typeof STAMP_FIELDS)[number],
  [(v: string) => boolean, 'notUuid' | 'notDateTime']
> = {
  idempotency_key: [(v) => UUID.test(v), 'notUuid'],
  completed_at: [isDateTimeWithOffset, 'notDateTime'],
};

export const MULTIPART_LIMITS = {
  // One over the expected count, so an extra field is seen and named rather than cut off.
  fields: FORM_FIELDS.length + 1,
  // `images` reaches the handler as a stream, which the parser counts as a file; files proper are refused.
  files: FORM_FIELDS.length + 1,
  parts: FORM_FIELDS.length + 2,
  fieldNameSize: 100,
  headerPairs: 20,
};

/**
 * Which parts the parser hands over as streams: files, and `images` unless it
 * is sent as a JSON part, which the parser parses and the form refuses as not
 * plain text.
 */
export function isStreamedPart(
  fieldName: string | undefined,
  contentType: string | undefined,
  fileName: string | undefined,
): boolean {
  return (
    fileName !== undefined ||
    contentType === 'application/octet-stream' ||
    (fieldName === 'images' && !contentType?.startsWith('application/json'))
  );
}

export interface UpdateForm {
  bookings: string;
  signature: string;
  /** The key of the driver's tap, when the client sent one: a repeat carries the same. */
  idempotencyKey: string | null;
  /** When the customer signed, as the phone wrote it (with its offset), when sent. */
  completedAt: string | null;
  /** Why the photos were refused (the driver's text), or null once every photo is in the spool. */
  photosProblem: Text | null;
}

export interface ReadOptions {
  maxUploadBytes: number;
  /** The parser's cap on one text field. */
  maxTextBytes: number;
  maxPhotos: number;
  spool: ProofSpool;
}

/**
 * Counts the raw bytes of a body sent without a Content-Length. Busboy holds
 * each text field in memory up to `fieldSize` before handing it over, and
 * repeated or extra fields too, so counting the fields alone would let one
 * chunked request hold several times the limit. Over the limit it stops
 * feeding the parser and discards the rest, so the 413 can be read while the
 * client is still sending.
 */
function limitBody(
  request: FastifyRequest,
  maxUploadBytes: number,
): { exceeded: Promise<never>; release(): void } {
  const raw = request.raw;
  let received = 0;
  let fail!: (err: HttpError) => void;
  const exceeded = new Promise<never>((_, reject) => (fail = reject));
  exceeded.catch(() => undefined);
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= maxUploadBytes) return;
    raw.off('data', count);
    raw.unpipe();
    raw.resume();
    fail(new HttpError(413, null));
  };
  raw.on('data', count);
  return { exceeded, release: () => raw.off('data', count) };
}

export async function readUpdateForm(
  request: FastifyRequest,
  options: ReadOptions,
): Promise<UpdateForm> {
  const values: Partial<Record<TextField, string>> = {};
  const problems: Text[] = [];
  let images: PhotosRead | null = null;
  let sawFile = false;
  // The first next() pipes the request into the parser; the count starts after it so no chunk is missed or diverted.
  const parts = request.parts()[Symbol.asyncIterator]();
  const first = parts.next();
  const limit = limitBody(request, options.maxUploadBytes);
  try {
    for (
      let step = await Promise.race([first, limit.exceeded]);
      !step.done;
      step = await Promise.race([parts.next(), limit.exceeded])
    ) {
      const part = step.value;
      if (part.type === 'file') {
        if (
          part.fieldname !== 'images' ||
          part.filename !== undefined ||
          part.mimetype === 'application/octet-stream'
        ) {
          sawFile = true;
          part.file.resume();
        } else if (images) {
          problems.push(text('fieldTwice', { name: 'images' }));
          part.file.resume();
        } else {
          const reading = readPhotos(part.file, options);
          try {
            images = await Promise.race([reading, limit.exceeded]);
          } catch (err) {
            // Nothing may still be writing once the answer goes out: the spool is discarded right after.
            part.file.destroy();
            await reading.catch(() => undefined);
            throw err;
          }
        }
        continue;
      }
      const name = part.fieldname;
      // The parser's cap on a text field is below the upload limit only when that limit is large.
      if (part.valueTruncated) {
        throw new HttpError(
          413,
          options.maxUploadBytes > options.maxTextBytes ? text('fieldTooLarge', { name }) : null,
        );
      }
      if (!FORM_FIELDS.includes(name)) {
        problems.push(text('fieldUnexpected', { name }));
      } else if (name === 'images') {
        // Only a part sent as JSON arrives as a field: the parser has parsed it.
        problems.push(text(images ? 'fieldTwice' : 'fieldNotPlain', { name: 'images' }));
        images ??= { empty: false, problem: null };
      } else if (values[name as TextField] !== undefined) {
        problems.push(text('fieldTwice', { name }));
      } else if (typeof part.value !== 'string') {
        problems.push(text('fieldNotPlain', { name }));
      } else {
        values[name as TextField] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof HttpError || err instanceof ProofWriteError) throw err;
    const code = (err as FastifyError).code;
    if (code === 'FST_FILES_LIMIT') throw new HttpError(400, text('filesRefused'));
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
      throw new HttpError(400, text('tooManyFields'));
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, null);
    // The rest are the plugin's and busboy's parse errors (the latter carry no status): a malformed body.
    throw new HttpError(400, text('formUnreadable'));
  } finally {
    limit.release();
  }
  if (sawFile) throw new HttpError(400, text('filesRefused'));
  const missing = UPDATE_FIELDS.filter((f) =>
    f === 'images' ? !images || images.empty : values[f] === undefined || values[f] === '',
  );
  if (missing.length > 0) problems.push(text('fieldsMissing', { names: missing }));
  for (const name of STAMP_FIELDS) {
    const [valid, problem] = STAMP_RULES[name];
    const value = values[name];
    if (value !== undefined && !valid(value)) problems.push(text(problem, { name }));
  }
  if (problems.length > 0) throw new HttpError(400, text('formInvalid', { problems }));
  return {
    bookings: values.bookings!,
    signature: values.signature!,
    idempotencyKey: values.idempotency_key ?? null,
    completedAt: values.completed_at ?? null,
    photosProblem: images!.problem,
  };
}

interface PhotosRead {
  empty: boolean;
  /** The first problem with the photos, in the driver's words. */
  problem: Text | null;
}

/**
 * Reads the `images` stream to its end, each photo written to its file block by block as it is
 * decoded; after a problem the rest is only read past.
 */
async function readPhotos(
  file: Readable & { truncated?: boolean },
  options: ReadOptions,
): Promise<PhotosRead> {
  const reader = new PhotoArrayReader(options.maxPhotos);
  let problem: Text | null = null;
  let empty = true;
  let current: ProofFile | null = null;
  const read = (step: () => PhotoEvent[] | void): PhotoEvent[] => {
    try {
      return step() ?? [];
    } catch (err) {
      if (!(err instanceof PhotosError)) throw err;
      problem = err.text;
      return [];
    }
  };
  const take = async (event: PhotoEvent) => {
    if (event.type === 'start') {
      current = options.spool.begin(
        'photo',
        event.position,
        PHOTO_TYPES,
        text('photoLabel', { n: event.position }),
      );
    } else if (event.type === 'data') {
      await current!.write(event.bytes);
    } else {
      await current!.end();
      current = null;
    }
  };
  for await (const chunk of file as AsyncIterable<Buffer>) {
    if (chunk.length === 0) continue;
    empty = false;
    if (problem !== null) continue;
    const events = read(() => reader.push(chunk));
    try {
      // Events after a problem in the same chunk were never made: the reader stopped there.
      for (const event of events) await take(event);
    } catch (err) {
      if (!(err instanceof ProofContentError)) throw err;
      problem = err.text;
    }
  }
  if (file.truncated) throw new HttpError(413, null);
  if (!empty && problem === null) read(() => reader.end());
  return { empty, problem };
}
