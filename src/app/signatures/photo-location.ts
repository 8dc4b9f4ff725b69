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
