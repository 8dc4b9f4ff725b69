import type { PictureSource, Pictures } from '../platform/pictures';

/** Where a picked picture is: its directory, ending in "/", and its file name there. */
export interface PickedFile {
  dir: string;
  name: string;
}

/** A camera picture, or a library pick outside Android: the location as directory and name. */
export function splitLocation(location: string): PickedFile {
  const cut = location.lastIndexOf('/') + 1;
  return { dir: location.slice(0, cut), name: location.slice(cut) };
}

/**
 * An Android library pick: the directory comes from the resolved native path, the name from the
 * picked location, whose query part (from its last "?") is no part of a file name.
 */
export function splitLibraryPick(picked: string, resolved: string): PickedFile {
  const tail = picked.slice(picked.lastIndexOf('/') + 1);
  const query = tail.lastIndexOf('?');
  return {
    dir: resolved.slice(0, resolved.lastIndexOf('/') + 1),
    name: query === -1 ? tail : tail.slice(0, query),
  };
}

/** The directory part of a data-directory file's location. */
export function directoryOf(filePath: string): string {
  return filePath.slice(0, filePath.lastIndexOf('/') + 1);
}

/**
 * Where a picture the platform handed over lies, as the copy into the data directory needs it.
 * Rejects when an Android library pick has no native path.
 */
export async function pickedFile(
  source: PictureSource,
  location: string,
  pictures: Pictures,
  android: boolean,
): Promise<PickedFile> {
  return source === 'photoLibrary' && android
    ? splitLibraryPick(location, await pictures.resolveNativePath(location))
    : splitLocation(location);
}

/** The last name handed out, so that two photos taken within one millisecond get two names. */
let lastStamp = 0;

export function newPhotoName(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp + '.jpg';
}
