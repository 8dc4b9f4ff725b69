/**
 * Proof files to signed-in operators: a photo or the signature by its row id, a photo's thumbnail,
 * and the whole proof as a zip, each streamed from the object store. The object's key comes from
 * its database row, never from the request; the type sent is what the bytes are, under
 * `default-src 'none'`, so a file that is not what it claims can neither run nor be read as a page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { fileTypeStream } from 'file-type';
import { readRecorded } from '../objects/store.ts';
import { proofFileName, proofZip, safeName } from './proof-zip.ts';
import type { ConsoleOptions } from './options.ts';
import { ROW_PARAMS } from './schemas.ts';

export const FILE_POLICY = "default-src 'none'; frame-ancestors 'none'";
const SHOWN_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']);
function fileHeaders(reply: FastifyReply, etag: string): FastifyReply {
  // Asked again each time, so a signed-out browser's cache cannot show it; 304 while unchanged.
  return reply
    .header('content-security-policy', FILE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, no-cache')
    .header('etag', etag);
}

const proofFiles: FastifyPluginAsyncTypebox<ConsoleOptions> = async (
  app,
  { store, db, thumbnails, objects },
) => {
  app.get('/proofs/:id', { schema: { params: ROW_PARAMS } }, async (request, reply) => {
    const proof = await store.proof(Number(request.params.id));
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
    const proof = await store.proof(Number(request.params.id));
    if (!proof) return reply.callNotFound();
    const t = request.texts;
    const booking = (await db.bookingByRowId(proof.bookingRowId))!;
    const name = proof.kind === 'signature' ? t.signature : t.photo(proof.position);
    return reply.page('proof', {
      title: `${t.bookingTitle(String(booking.id))} · ${name}`,
      name,
      proof,
      booking,
    });
  });

  app.get('/proofs/:id/thumbnail', { schema: { params: ROW_PARAMS } }, async (request, reply) => {
    const proof = await store.proof(Number(request.params.id));
    if (!proof) return reply.callNotFound();
    const etag = `"thumb-${proof.sha256}"`;
    fileHeaders(reply, etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const thumbnail = await thumbnails.of(proof);
    if (!thumbnail) return reply.callNotFound();
    return reply.type(thumbnail.mediaType).send(thumbnail.bytes);
  });

  app.get('/bookings/:id/proof.zip', { schema: { params: ROW_PARAMS } }, async (request, reply) => {
    const row = Number(request.params.id);
    const booking = await db.bookingByRowId(row);
    if (!booking) return reply.callNotFound();
    const proofs = await store.proofsOf(row);
    const zip = await proofZip([{ booking, proofs, folder: '' }], objects, request.log);
    return reply
      .header('content-security-policy', FILE_POLICY)
      .type('application/zip')
      .header(
        'content-disposition',
        `attachment; filename="proof-${safeName(booking.id, row)}.zip"`,
      )
      .send(zip);
  });
};

export default proofFiles;
