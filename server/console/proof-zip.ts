// Proofs of delivery as one zip: each booking's files as they are, with a proof.json of the
// booking and every file's hash; one booking's, or a day's in a folder per booking.
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import yazl from 'yazl';
import type { StoredBooking } from '../db.ts';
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

/** The zip's stream; a file gone from the disk fails here, before the answer starts, not as a cut zip. */
export async function proofZip(
  entries: { booking: StoredBooking; proofs: ConsoleProof[]; folder: string }[],
  log: FastifyBaseLogger,
): Promise<Readable> {
  await Promise.all(entries.flatMap(({ proofs }) => proofs.map((p) => stat(p.absolutePath))));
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
    // Photos are compressed already: stored as they are, the zip streams at disk speed.
    for (const proof of proofs)
      zip.addFile(proof.absolutePath, folder + proofFileName(proof), { compress: false });
  }
  zip.end();
  return zip.outputStream as Readable;
}
