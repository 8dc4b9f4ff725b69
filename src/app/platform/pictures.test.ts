/*
 * Checks how picture locations are accepted, without opening a camera or gallery. The first suite
 * covers resolveNativePath, which returns a location unchanged or rejects it. The second feeds
 * restoredPicture plain result objects, one per Camera method it knows, then ones it must answer
 * with null.
 */
import { CapacitorPictures, restoredPicture } from './pictures';

describe('native path of a library pick', () => {
  const pictures = new CapacitorPictures();

  it.each([
    ['the cache copy Camera hands over as a path', '/data/user/0/app/cache/IMG_20261223_1.jpg'],
    ['a file URI', 'file:///data/user/0/app/cache/IMG_1.jpg'],
  ])('%s is its own native path', async (_case, location) => {
    expect(await pictures.resolveNativePath(location)).toBe(location);
  });

  it('a content:// URI has none the app can reach', async () => {
    await expect(
      pictures.resolveNativePath('content://media/external/images/media/1234?x=y'),
    ).rejects.toThrow();
  });
});

describe('a picture restored after the app was ended', () => {
  // Spread first in each row, so a row can override success or pluginId and fail on that alone.
  const camera = { pluginId: 'Camera', success: true };

  // Each method keeps its location under a different field: path, uri, or the first entry of
  // results. An empty results list has no first entry, so the location is undefined and the answer
  // null, as for an empty path.
  it.each([
    [
      'getPhoto hands over a path',
      { ...camera, methodName: 'getPhoto', data: { path: 'file:///c/1.jpg', webPath: 'x' } },
      { source: 'camera', location: 'file:///c/1.jpg' },
    ],
    [
      'takePhoto hands over a uri',
      { ...camera, methodName: 'takePhoto', data: { uri: 'file:///c/2.jpg' } },
      { source: 'camera', location: 'file:///c/2.jpg' },
    ],
    [
      'chooseFromGallery hands over results',
      { ...camera, methodName: 'chooseFromGallery', data: { results: [{ uri: '/c/3.jpg' }] } },
      { source: 'photoLibrary', location: '/c/3.jpg' },
    ],
    [
      'a failed call',
      { ...camera, success: false, methodName: 'getPhoto', data: { path: 'file:///c/1.jpg' } },
      null,
    ],
    [
      'another plugin',
      { ...camera, pluginId: 'Filesystem', methodName: 'getPhoto', data: { path: '/x' } },
      null,
    ],
    ['another Camera method', { ...camera, methodName: 'editPhoto', data: { path: '/x' } }, null],
    ['no data', { ...camera, methodName: 'getPhoto' }, null],
    ['an empty path', { ...camera, methodName: 'getPhoto', data: { path: '' } }, null],
    [
      'an empty gallery answer',
      { ...camera, methodName: 'chooseFromGallery', data: { results: [] } },
      null,
    ],
  ])('%s', (_case, result, expected) => {
    expect(restoredPicture(result)).toEqual(expected);
  });
});
