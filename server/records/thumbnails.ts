// Table thumbnails: a photo's preview, made once and kept.
import type { Query } from './schema.ts';

export class Thumbnails {
  constructor(private readonly q: Query) {}

  async of(proofId: number): Promise<{ mediaType: string; bytes: Buffer } | undefined> {
    const row = await this.q
      .selectFrom('thumbnails')
      .select(['media_type', 'bytes'])
      .where('proof_id', '=', proofId)
      .executeTakeFirst();
    return row && { mediaType: row.media_type, bytes: row.bytes };
  }

  /** The first one made is kept: two requests may make the same preview at once. */
  async keep(proofId: number, mediaType: string, bytes: Buffer, at: string): Promise<void> {
    await this.q
      .insertInto('thumbnails')
      .values({ proof_id: proofId, media_type: mediaType, bytes, created_at: at })
      .onConflict((oc) => oc.column('proof_id').doNothing())
      .execute();
  }
}
