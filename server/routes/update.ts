import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { API } from '../../contract/api.ts';
import type { Driver, OperatorDb, StoredBooking } from '../db.ts';
import { HttpError } from '../http-error.ts';
import type { ObjectStore } from '../objects/store.ts';
import { say, text, type Text } from '../messages.ts';
import {
  parseDataUrl,
  ProofContentError,
  ProofSpool,
  SIGNATURE_TYPES,
  type DataUrl,
} from '../proofs.ts';
import { readUpdateForm, textFieldLimit, uploadLimit, type ReadOptions } from '../update-form.ts';
import {
  BUSY_MESSAGES,
  UPDATE_RETRY_AFTER_SECONDS,
  UpdateSlots,
  type UpdateSlot,
} from '../update-slots.ts';
import type { RouteOptions } from './options.ts';

declare module 'fastify' {
  interface FastifyRequest {
    updateSlot: UpdateSlot | null;
  }
}

// Each photo is a file synced to disk and a row: without a cap, a body of tiny photos is millions of each.
export const MAX_PHOTOS = 100;

/** Proof of delivery: the photos and the signature complete a pending booking, all of it or none. */
const update: FastifyPluginAsync<RouteOptions> = async (app, { config, db, objects }) => {
  const maxUploadBytes = uploadLimit(config);
  const slots = new UpdateSlots(
    config.maxConcurrentUpdates,
    config.maxUpdatesPerDriver,
    db.records.updateLeases,
    slotOwner(config.dataDir),
    app.log,
  );
  await slots.start();
  const limits = { maxUploadBytes, maxTextBytes: textFieldLimit(config), maxPhotos: MAX_PHOTOS };
  app.decorateRequest('updateSlot', null);
  app.post(
    '/updatebooking',
    {
      schema: API.updatebooking,
      // The form is streamed part by part (update-form.ts); its schema is for the document alone.
      validatorCompiler: () => () => true,
      onRequest: [app.requireDriver, refuseAnnouncedOver(maxUploadBytes), takeSlot(slots)],
      // A refusal sent while the body still arrives keeps the slot until the connection closes.
      onSend: async (request) => {
        if (request.raw.complete) await request.updateSlot?.beforeAnswer();
      },
    },
    async (request) => {
      request.updateSlot?.enter();
      try {
        await completeBooking(request, db, objects, limits);
      } finally {
        request.updateSlot?.leave();
      }
      return say(request, text('bookingUpdated'));
    },
  );
};

export default update;

/** This process among those on one database: its host and its (locked) data folder. */
function slotOwner(dataDir: string): string {
  return createHash('sha256').update(`${hostname()}\n${dataDir}`).digest('hex').slice(0, 16);
}

/** Refuses before reading a byte of an upload that announces it is too big. */
function refuseAnnouncedOver(maxUploadBytes: number) {
  return async (request: FastifyRequest) => {
    const length = Number(request.headers['content-length']);
    if (Number.isFinite(length) && length > maxUploadBytes) throw new HttpError(413, null);
  };
}

function takeSlot(slots: UpdateSlots) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const slot = await slots.take(request.driver!.id);
    if (typeof slot === 'string') {
      reply.header('retry-after', String(UPDATE_RETRY_AFTER_SECONDS));
      throw new HttpError(503, text(BUSY_MESSAGES[slot]));
    }
    // Held until the answer is out and the handler has cleaned up, whichever comes last; a
    // connection that closed while the slot was taken has no answer to wait for.
    request.updateSlot = slot;
    if (reply.raw.closed) slot.leave();
    else reply.raw.once('close', () => slot.leave());
  };
}

async function completeBooking(
  request: FastifyRequest,
  db: OperatorDb,
  objects: ObjectStore,
  limits: Omit<ReadOptions, 'spool'>,
): Promise<void> {
  const driver: Driver = request.driver!;
  // Photos are written as they arrive; whatever this request wrote is gone again unless it is committed.
  const spool = new ProofSpool(objects);
  let completed = false;
  let committing = false;
  try {
    if (!request.isMultipart()) throw new HttpError(400, text('notMultipart'));
    const headerKey = idempotencyHeader(request);
    const form = await readUpdateForm(request, { ...limits, spool });
    if (headerKey && form.idempotencyKey && headerKey !== form.idempotencyKey)
      throw new HttpError(400, text('idempotencyKeysDiffer'));
    const key = form.idempotencyKey ?? headerKey;
    const booking = await db.getBooking(form.bookings);
    if (key && (await isRepeat(db, key, booking, driver))) return;
    if (!booking || booking.driverId !== driver.id)
      throw new HttpError(404, text('bookingNotFound'));
    if (booking.status !== 'Pending') throw new HttpError(409, alreadyDone(booking.status));
    if (form.photosProblem) throw new HttpError(400, form.photosProblem);
    await addSignature(spool, form.signature);
    const completion = { receivedAt: new Date(), doorTime: form.completedAt, idempotencyKey: key };
    const records = await spool.records();
    committing = true;
    try {
      completed = await db.completeBooking(booking.rowId, records, completion);
    } catch (err) {
      // Another booking took the key between the check and this commit, so this one was not made.
      // Had this booking the key, the commit was made after all: its objects are its proofs.
      const holder = key ? await db.bookingWithIdempotencyKey(key) : undefined;
      if (holder && holder.rowId !== booking.rowId) {
        committing = false;
        throw keyReused();
      }
      throw err;
    }
    committing = false;
    if (!completed && !(key && (await isRepeat(db, key, booking, driver))))
      throw new HttpError(
        409,
        alreadyDone((await db.getBooking(form.bookings))?.status ?? 'Completed'),
      );
  } finally {
    // A commit that threw may still have been made (a lost connection): the sweep decides then.
    if (committing) await spool.abandon();
    else if (!completed) await spool.discard();
  }
}

/**
 * A repeat of a completion this server already holds (its answer was lost on the way back)
 * gets the original answer; the same key for another booking is refused.
 */
async function isRepeat(
  db: OperatorDb,
  key: string,
  booking: StoredBooking | undefined,
  driver: Driver,
): Promise<boolean> {
  const done = await db.bookingWithIdempotencyKey(key);
  if (!done) return false;
  if (done.rowId === booking?.rowId && done.driverId === driver.id) return true;
  throw keyReused();
}

const keyReused = () => new HttpError(422, text('idempotencyKeyReused'));

/** The `Idempotency-Key` header of clients other than the app, which sends the key as a field. */
function idempotencyHeader(request: FastifyRequest): string | null {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !IDEMPOTENCY_HEADER.test(value))
    throw new HttpError(400, text('idempotencyHeaderInvalid'));
  return value;
}

// Printable ASCII without spaces at either end, as long as any UUID or ULID a client makes and more.
const IDEMPOTENCY_HEADER = /^[\x21-\x7e](?:[\x20-\x7e]{0,253}[\x21-\x7e])?$/;

async function addSignature(spool: ProofSpool, field: string): Promise<void> {
  const signature = mustDecode(field, text('signatureLabel'));
  try {
    await spool.add(
      'signature',
      1,
      SIGNATURE_TYPES,
      text('signatureLabel'),
      Buffer.from(signature.base64, 'base64'),
    );
  } catch (err) {
    throw err instanceof ProofContentError ? new HttpError(400, err.text) : err;
  }
}

function alreadyDone(status: string): Text {
  return status === 'Completed' ? text('bookingCompleted') : text('bookingNotPending', { status });
}

function mustDecode(field: string, label: Text): DataUrl {
  const parsed = parseDataUrl(field);
  if (!parsed.ok)
    throw new HttpError(400, text('dataUrlProblem', { label, reason: parsed.reason }));
  return parsed.value;
}
