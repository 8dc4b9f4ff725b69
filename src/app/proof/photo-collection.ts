import { signal } from '@angular/core';
import { AppFiles } from '../platform/files';
import { PhotoEntry } from './photo-entry';
import { PhotoListStore } from './photo-list.store';
import { directoryOf } from './photo-location';
import { ProofOwner } from './proof-owner';

/**
 * The photos of one booking that one opening of the screen lists, kept in step with the stored list
 * and the files. Work still under way from an earlier opening changes the store and the files,
 * never this list.
 */
export class PhotoCollection {
  readonly images = signal<PhotoEntry[]>([]);
  private opening = 0;
  /** Whose photos are listed; none until `load`. */
  owner?: ProofOwner;

  constructor(
    private readonly photos: PhotoListStore,
    private readonly files: AppFiles,
    private readonly displayUrl: (filePath: string) => Promise<string>,
  ) {}

  /** A new opening: nothing listed, and no photo taken, until `load`. */
  reset(): void {
    this.opening++;
    this.owner = undefined;
    this.images.set([]);
  }

  /** The owner's stored photos, oldest first; photos added from now on are the owner's. */
  async load(owner: ProofOwner): Promise<void> {
    const opening = this.opening;
    this.owner = owner;
    let names: string[];
    let directory: string;
    try {
      [names, directory] = await Promise.all([this.photos.read(owner), this.files.dataDirectory()]);
    } catch {
      return;
    }
    if (opening !== this.opening) return;
    const entries = names.map((name) => entryFor(directory, name));
    this.images.set(entries);
    entries.forEach((entry) => this.showThumbnail(entry));
  }

  /** A photo now in the data directory, first on the screen when this opening is the owner's. */
  async show(owner: ProofOwner, name: string): Promise<void> {
    const opening = this.opening;
    let directory: string;
    try {
      directory = await this.files.dataDirectory();
    } catch {
      return;
    }
    if (opening !== this.opening || owner !== this.owner) return;
    const entry = entryFor(directory, name);
    this.images.update((list) => [entry, ...list]);
    this.showThumbnail(entry);
  }

  /**
   * Takes the row off at once, then every stored occurrence of the name, then the file; resolves
   * to whether the file went. The file goes only once the list no longer names it, so no listed
   * photo is ever without its file.
   */
  remove(entry: PhotoEntry, position: number): Promise<boolean> {
    this.images.update((list) => {
      const at = list[position] === entry ? position : list.indexOf(entry);
      return at === -1 ? list : list.filter((_, i) => i !== at);
    });
    return this.photos
      .drop(entry.name)
      .then(() => this.files.remove(directoryOf(entry.filePath), entry.name))
      .then(
        () => true,
        () => false,
      );
  }

  private showThumbnail(entry: PhotoEntry): void {
    this.displayUrl(entry.filePath).then(
      (path) => this.images.update((list) => list.map((e) => (e === entry ? { ...e, path } : e))),
      () => undefined,
    );
  }
}

function entryFor(directory: string, name: string): PhotoEntry {
  return { name, filePath: directory + name, path: '' };
}
