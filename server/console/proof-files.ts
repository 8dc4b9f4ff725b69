/**
 * Proof files to signed-in operators: a photo or the signature by its row id, a photo's thumbnail,
 * and the whole proof as a zip, each streamed from the object store. The object's key comes from
 * its database row, never from the request; the type sent is what the bytes are, under
 * `default-src 'none'`, so a file that is not what it claims can neither run nor be read as a page.
 */
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fileTypeStream } from 'file-type';
import yazl from 'yazl';
import { readRecorded } from '../objects/store.ts';
import type { ConsoleContext } from './context.ts';
import { ROW_PARAMS, rowId } from './schemas.ts';
import type { ConsoleProof } from './store.ts';

const FILE_POLICY = "default-src 'none'; frame-ancestors 'none'";
const SHOWN_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']);
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

function proofFileName(proof: Pick<ConsoleProof, 'kind' | 'position' | 'mediaType'>): string {
  const extension = EXTENSIONS[proof.mediaType] ?? 'bin';
  return proof.kind === 'signature'
    ? `signature.${extension}`
    : `photo-${proof.position}.${extension}`;
}

/** An id fit for a file name; anything else becomes the row id. */
function safeName(id: unknown, rowId: number): string {
  const text = String(id);
  return /^[A-Za-z0-9_-]{1,60}$/.test(text) ? text : String(rowId);
}

function fileHeaders(reply: FastifyReply, etag: string): FastifyReply {
  // Asked again each time, so a signed-out browser's cache cannot show it; 304 while unchanged.
  return reply
    .header('content-security-policy', FILE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, no-cache')
    .header('etag', etag);
}

export function registerProofFiles(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, db, thumbnails, objects } = ctx;

  app.get('/proofs/:id', { schema: { params: ROW_PARAMS } }, async (request, reply) => {
    const proof = await store.proof(rowId(request.params));
    if (!proof) return reply.callNotFound();
    const etag = `"${proof.sha256}"`;
    fileHeaders(reply, etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const object = await readRecorded(objects, proof.path);
    const body = await fileTypeStream(object.body);
    const sniffed = body.fileType?.mime;
    const type = sniffed && SHOWN_TYPES.has(sniffed) ? sniffed : 'application/octet-stream';
    return reply
      .type(type)
      .header('content-length', String(object.size))
      .header(
        'content-disposition',
        `${type === 'application/octet-stream' ? 'attachment' : 'inline'}; filename="${proofFileName(proof)}"`,
      )
      .send(body);
  });

  // The full photo on a page of its own: the file itself is only ever an image in a console page.
  app.get('/proofs/:id/view', { schema: { params: ROW_PARAMS } }, async (request, reply) => {
    const proof = await store.proof(rowId(request.params));
    if (!proof) return reply.callNotFound();
    const t = ctx.texts(request);
    const booking = (await db.bookingByRowId(proof.bookingRowId))!;
    const name = proof.kind === 'signature' ? t.signature : t.photo(proof.position);
    return ctx.page(request, reply, 'proof', {
      title: `${t.bookingTitle(String(booking.id))} · ${name}`,
      name,
      proof,
      booking,
    });
  });

  app.get('/proofs/:id/thumbnail', { schema: { params: ROW_PARAMS } }, async (request, reply) => {
    const proof = await store.proof(rowId(request.params));
    if (!proof) return reply.callNotFound();
    const etag = `"thumb-${proof.sha256}"`;
    fileHeaders(reply, etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const thumbnail = await thumbnails.of(proof);
    if (!thumbnail) return reply.callNotFound();
    return reply.type(thumbnail.mediaType).send(thumbnail.bytes);
  });

  app.get('/bookings/:id/proof.zip', { schema: { params: ROW_PARAMS } }, async (request, reply) => {
    const row = rowId(request.params);
    const booking = await db.bookingByRowId(row);
    if (!booking) return reply.callNotFound();
    const proofs = await store.proofsOf(row);
    // An object gone from the store is a clear 500 page before the download starts, not a cut zip.
    for (const proof of proofs)
      if ((await objects.size(proof.path)) === null)
        throw new Error(`the proof object ${objects.describe(proof.path)} is missing`);
    const zip = new yazl.ZipFile();
    // After the answer has started only the connection can say so: cut it, and log why.
    zip.on('error', (err: Error) => {
      request.log.error({ err }, 'proof zip failed');
      (zip.outputStream as Readable).destroy(err);
    });
    const manifest = {
      booking: booking.record,
      driver: booking.driverEmail,
      completed_at: booking.completedAt,
      files: proofs.map((p) => ({
        name: proofFileName(p),
        kind: p.kind,
        position: p.position,
        media_type: p.mediaType,
        bytes: p.byteSize,
        sha256: p.sha256,
      })),
    };
    zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2) + '\n'), 'proof.json');
    // Photos are compressed already: stored as they are, the zip streams at the store's speed.
    // Each object is opened only when the zip reaches it, so one download holds one at a time.
    for (const proof of proofs)
      zip.addReadStreamLazy(proofFileName(proof), { compress: false }, (done) =>
        readRecorded(objects, proof.path).then(
          (object) => done(null, object.body),
          (err: Error) => done(err, null as unknown as Readable),
        ),
      );
    zip.end();
    return reply
      .header('content-security-policy', FILE_POLICY)
      .type('application/zip')
      .header(
        'content-disposition',
        `attachment; filename="proof-${safeName(booking.id, row)}.zip"`,
      )
      .send(zip.outputStream);
  });
}
