/**
 * A photo's thumbnail, made once with sharp and kept in the database beside the proof's row, so a
 * booking page costs a few kilobytes a photo instead of megabytes, and the second view no decoding.
 */
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { readRecorded, type ObjectStore } from '../objects/store.ts';
import type { ConsoleProof, ConsoleStore } from './store.ts';

const THUMBNAIL_PX = 320;
const THUMBNAIL_TYPE = 'image/webp';
/** Kept in place of a thumbnail that sharp could not make, so the photo is not decoded on every view. */
const NO_PREVIEW = '';
/** HEIC needs a decoder sharp's own build leaves out; those photos are linked without a preview. */
const PREVIEWABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

export function hasPreview(proof: Pick<ConsoleProof, 'mediaType'>): boolean {
  return PREVIEWABLE.has(proof.mediaType);
}

export class Thumbnails {
  /** Two requests for the same new thumbnail make it once. */
  private readonly making = new Map<number, Promise<{ mediaType: string; bytes: Buffer } | null>>();

  constructor(
    private readonly store: ConsoleStore,
    private readonly objects: ObjectStore,
  ) {}

  /** Null for a photo that has no preview. */
  async of(proof: ConsoleProof): Promise<{ mediaType: string; bytes: Buffer } | null> {
    if (!hasPreview(proof)) return null;
    const kept = await this.store.thumbnail(proof.id);
    if (kept) return kept.mediaType === NO_PREVIEW ? null : kept;
    let made = this.making.get(proof.id);
    if (!made) {
      made = this.make(proof).finally(() => this.making.delete(proof.id));
      this.making.set(proof.id, made);
    }
    return made;
  }

  /** Whether a page may show the photo's preview: not for a photo already found to have none. */
  async shown(proof: ConsoleProof): Promise<boolean> {
    return hasPreview(proof) && (await this.store.thumbnail(proof.id))?.mediaType !== NO_PREVIEW;
  }

  private async make(proof: ConsoleProof): Promise<{ mediaType: string; bytes: Buffer } | null> {
    // sharp holds a streamed input whole before decoding it anyway.
    const photo = await buffer((await readRecorded(this.objects, proof.path)).body);
    let bytes: Buffer;
    try {
      bytes = await this.shrink(photo);
    } catch {
      // Bytes sharp cannot decode, or more pixels than it may hold: the photo is still there to
      // download, it has no preview.
      await this.store.keepThumbnail(proof.id, NO_PREVIEW, Buffer.alloc(0));
      return null;
    }
    await this.store.keepThumbnail(proof.id, THUMBNAIL_TYPE, bytes);
    return { mediaType: THUMBNAIL_TYPE, bytes };
  }

  private shrink(photo: Buffer): Promise<Buffer> {
    return (
      sharp(photo, { failOn: 'none', limitInputPixels: 100_000_000 })
        // Phone photos stand upright through their EXIF orientation.
        .rotate()
        .resize({
          width: THUMBNAIL_PX,
          height: THUMBNAIL_PX,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .webp({ quality: 72 })
        .toBuffer()
    );
  }
}
