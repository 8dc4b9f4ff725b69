import { CapacitorPictures } from './pictures';

describe('native path of a library pick', () => {
  const pictures = new CapacitorPictures();

  it.each([
    ['the cache copy Camera hands over as a path', '/data/user/0/app/cache/IMG_20261223_1.jpg'],
    ['a file URI', 'file:///data/user/0/app/cache/IMG_1.jpg'],
  ])('%s is its own native path', async (_case, location) => {
    expect(await pictures.resolveNativePath(location)).toBe(location);
  });

  it('a content:// URI has none the app can reach', async () => {
    await expect(pictures.resolveNativePath('content://media/external/images/media/1234?x=y')).rejects.toThrow();
  });
});
