// Proofs of delivery as one zip: each booking's files as they are, with a proof.json of the
// booking and every file's hash; one booking's, or a day's in a folder per booking.
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import yazl from 'yazl';
import type { StoredBooking } from '../db.ts';
import { readRecorded, type ObjectStore } from '../objects/store.ts';
import type { ConsoleProof } from './store.ts';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

export function proofFileName(
  proof: Pick<ConsoleProof, 'kind' | 'position' | 'mediaType'>,
): string {
  const extension = EXTENSIONS[proof.mediaType] ?? 'bin';
  return proof.kind === 'signature'
    ? `signature.${extension}`
    : `photo-${proof.position}.${extension}`;
}

/** An id fit for a file name; anything else becomes the row id. */
export function safeName(id: unknown, rowId: number): string {
  const text = String(id);
  return /^[A-Za-z0-9_-]{1,60}$/.test(text) ? text : String(rowId);
}

/** The zip's stream; an object gone from the store fails here, before the answer starts, not as a cut zip. */
export async function proofZip(
  entries: { booking: StoredBooking; proofs: ConsoleProof[]; folder: string }[],
  objects: ObjectStore,
  log: FastifyBaseLogger,
): Promise<Readable> {
  for (const { proofs } of entries)
    for (const proof of proofs)
      if ((await objects.size(proof.path)) === null)
        throw new Error(`the proof object ${objects.describe(proof.path)} is missing`);
  const zip = new yazl.ZipFile();
  // After the answer has started only the connection can say so: cut it, and log why.
  zip.on('error', (err: Error) => {
    log.error({ err }, 'proof zip failed');
    (zip.outputStream as Readable).destroy(err);
  });
  for (const { booking, proofs, folder } of entries) {
    const manifest = {
      booking: booking.record,
      driver: booking.driverEmail,
      completed_at: booking.completedAt,
      door_completed_at: booking.doorCompletedAt,
      files: proofs.map((p) => ({
        name: proofFileName(p),
        kind: p.kind,
        position: p.position,
        media_type: p.mediaType,
        bytes: p.byteSize,
        sha256: p.sha256,
      })),
    };
    zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2) + '\n'), `${folder}proof.json`);
    // Photos are compressed already: stored as they are, the zip streams at the store's speed.
    // Each object is opened only when the zip reaches it, so one download holds one at a time.
    for (const proof of proofs)
      zip.addReadStreamLazy(folder + proofFileName(proof), { compress: false }, (done) =>
        readRecorded(objects, proof.path).then(
          (object) => done(null, object.body),
          (err: Error) => done(err, null as unknown as Readable),
        ),
      );
  }
  zip.end();
  return zip.outputStream as Readable;
}
