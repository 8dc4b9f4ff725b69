import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { API } from '../../contract/api.ts';
import type { Driver, OperatorDb } from '../db.ts';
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
  const slots = new UpdateSlots(config.maxConcurrentUpdates, config.maxUpdatesPerDriver);
  const limits = { maxUploadBytes, maxTextBytes: textFieldLimit(config), maxPhotos: MAX_PHOTOS };
  app.decorateRequest('updateSlot', null);
  app.post(
    '/updatebooking',
    {
      schema: API.updatebooking,
      // The form is streamed part by part (update-form.ts); its schema is for the document alone.
      validatorCompiler: () => () => true,
      onRequest: [app.requireDriver, refuseAnnouncedOver(maxUploadBytes), takeSlot(slots)],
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

/** Refuses before reading a byte of an upload that announces it is too big. */
function refuseAnnouncedOver(maxUploadBytes: number) {
  return async (request: FastifyRequest) => {
    const length = Number(request.headers['content-length']);
    if (Number.isFinite(length) && length > maxUploadBytes) throw new HttpError(413, null);
  };
}

function takeSlot(slots: UpdateSlots) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const slot = slots.take(request.driver!.id);
    if (typeof slot === 'string') {
      reply.header('retry-after', String(UPDATE_RETRY_AFTER_SECONDS));
      throw new HttpError(503, text(BUSY_MESSAGES[slot]));
    }
    // Held until the answer is out and the handler has cleaned up, whichever comes last.
    request.updateSlot = slot;
    reply.raw.once('close', () => slot.leave());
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
    const form = await readUpdateForm(request, { ...limits, spool });
    const booking = await db.getBooking(form.bookings);
    if (!booking || booking.driverId !== driver.id)
      throw new HttpError(404, text('bookingNotFound'));
    if (booking.status !== 'Pending') throw new HttpError(409, alreadyDone(booking.status));
    if (form.photosProblem) throw new HttpError(400, form.photosProblem);
    await addSignature(spool, form.signature);
    committing = true;
    completed = await db.completeBooking(booking.rowId, spool.records());
    committing = false;
    if (!completed)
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
