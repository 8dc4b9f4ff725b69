/*
 * Checks how a picked location is cut into directory and file name, by plain string work with no
 * platform behind it. The directory keeps its closing "/", so a name can be appended to it
 * directly.
 */
import { directoryOf, splitLibraryPick, splitLocation } from './photo-location';

describe('splitting a picked location', () => {
  // With no "/" at all, `lastIndexOf` gives -1 and the cut falls at 0: the directory is empty and
  // the whole text is the name.
  it.each([
    [
      'an Android camera file',
      'file:///data/user/0/app/cache/IMG_0007.jpg',
      'file:///data/user/0/app/cache/',
      'IMG_0007.jpg',
    ],
    [
      'an iOS library pick',
      'file:///private/var/mobile/tmp/photo_042.heic',
      'file:///private/var/mobile/tmp/',
      'photo_042.heic',
    ],
    [
      'a browser blob URL',
      'blob:http://127.0.0.1:8100/6f1c-42aa',
      'blob:http://127.0.0.1:8100/',
      '6f1c-42aa',
    ],
    // Only on Android does a query part come off: elsewhere the rest after the last "/" is the name.
    [
      'a location with a query outside Android',
      'file:///tmp/a.jpg?v=2',
      'file:///tmp/',
      'a.jpg?v=2',
    ],
    ['a bare name', 'photo.jpg', '', 'photo.jpg'],
  ])('%s', (_case, location, dir, name) => {
    expect(splitLocation(location)).toEqual({ dir, name });
  });
});

describe('splitting an Android library pick', () => {
  // The same for every case; its directory is used, while the name comes from the picked location,
  // as 1234 shows.
  const resolved = '/storage/emulated/0/DCIM/Camera/IMG_1234.jpg';

  // For two "?", the tail is "1234?a=b?c=d"; the last "?" is at index 8, which leaves "1234?a=b".
  it.each([
    [
      'without a query: the name runs to the end',
      'content://media/external/images/media/1234',
      '1234',
    ],
    [
      'with a query: the name stops before the "?"',
      'content://media/external/images/media/1234?x=y',
      '1234',
    ],
    [
      'with two "?": the name stops before the last one',
      'content://media/ext/1234?a=b?c=d',
      '1234?a=b',
    ],
    ['a picked file path keeps its name', '/data/user/0/app/cache/IMG_1234.jpg', 'IMG_1234.jpg'],
  ])('%s', (_case, picked, name) => {
    expect(splitLibraryPick(picked, resolved)).toEqual({
      dir: '/storage/emulated/0/DCIM/Camera/',
      name,
    });
  });
});

describe('directoryOf', () => {
  it.each([
    ['/DATA/1700000000000.jpg', '/DATA/'],
    ['file:///data/user/0/app/files/1700000000000.jpg', 'file:///data/user/0/app/files/'],
  ])('%s lies in %s', (filePath, dir) => {
    expect(directoryOf(filePath)).toBe(dir);
  });
});
