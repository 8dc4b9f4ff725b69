import { Directory } from '@capacitor/filesystem';
import {
  BrowserFiles,
  FilesystemApi,
  NativeFiles,
  ObjectUrls,
  TEXT_SUFFIX,
  base64Head,
  pictureType,
} from './files';
import { blobText } from '../../testing/fakes';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

function bytesOf(blob: Blob): Promise<number[]> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.readAsArrayBuffer(blob);
  });
}

/** Filesystem in memory, keyed by the path as given (the web plugin's own keys are like "/DATA/x"). */
class MemoryFilesystem implements FilesystemApi {
  readonly entries = new Map<string, string | Blob>();
  readonly reads: string[] = [];
  readonly calls: [string, unknown][] = [];
  uriFails = false;

  private key(path: string, directory?: Directory): string {
    return directory ? `/${directory}/${path}` : path;
  }
  getUri = vi.fn(async ({ directory }: { directory?: Directory; path: string }) => {
    if (this.uriFails) throw new Error('no uri');
    return { uri: '/' + directory };
  });
  copy = async (options: { from: string; to: string; toDirectory?: Directory }) => {
    this.calls.push(['copy', options]);
    const data = this.entries.get(options.from);
    if (data === undefined) throw new Error('File does not exist.');
    const uri = this.key(options.to, options.toDirectory);
    this.entries.set(uri, data);
    return { uri };
  };
  deleteFile = async ({ path }: { path: string }) => {
    if (!this.entries.delete(path)) throw new Error('File does not exist.');
  };
  stat = async ({ path }: { path: string }) => {
    if (path.endsWith('/'))
      return { type: 'directory' as const, name: '', size: 0, mtime: 0, uri: path };
    if (!this.entries.has(path)) throw new Error('Entry does not exist.');
    return { type: 'file' as const, name: '', size: 0, mtime: 0, uri: path };
  };
  readFile = async ({ path }: { path: string }) => {
    this.reads.push(path);
    const data = this.entries.get(path);
    if (data === undefined) throw new Error('File does not exist.');
    return { data };
  };
  writeFile = async (options: {
    path: string;
    directory?: Directory;
    data: string | Blob;
    recursive?: boolean;
  }) => {
    this.calls.push(['writeFile', { ...options, data: typeof options.data }]);
    const uri = this.key(options.path, options.directory);
    this.entries.set(uri, options.data);
    return { uri };
  };
}

describe('pictureType', () => {
  it.each([
    ['JPEG bytes', JPEG, 'x.jpg', 'image/jpeg'],
    ['PNG bytes under a .jpg name', PNG, '1700000000000.jpg', 'image/png'],
    ['GIF bytes', ascii('GIF89a......'), 'x.jpg', 'image/gif'],
    ['WebP bytes', ascii('RIFF....WEBP'), 'x.jpg', 'image/webp'],
    ['HEIC bytes', ascii('....ftypheic'), 'x.jpg', 'image/heic'],
    ['unknown bytes named .png', [1, 2, 3], 'x.png', 'image/png'],
    ['unknown bytes named .jpg', [1, 2, 3], 'x.jpg', 'image/jpeg'],
    ['no bytes at all', [], 'x', 'image/jpeg'],
  ])('%s', (_case, bytes, name, type) => {
    expect(pictureType(Uint8Array.from(bytes), name)).toBe(type);
  });

  it('base64Head decodes the first bytes and survives text that is not base64', () => {
    expect([...base64Head(base64(PNG) + 'AAAA')].slice(0, 8)).toEqual(PNG.slice(0, 8));
    expect(base64Head('%%%').length).toBe(0);
  });
});

describe('NativeFiles', () => {
  let fs: MemoryFilesystem;
  let files: NativeFiles;

  beforeEach(() => {
    fs = new MemoryFilesystem();
    files = new NativeFiles(fs);
  });

  it('names the data directory with a closing "/", asking once, and again after a failure', async () => {
    fs.uriFails = true;
    await expect(files.dataDirectory()).rejects.toThrow();
    fs.uriFails = false;
    expect(await files.dataDirectory()).toBe('/DATA/');
    expect(await files.dataDirectory()).toBe('/DATA/');
    expect(fs.getUri).toHaveBeenCalledTimes(2);
  });

  it('copies into the data directory under the new name', async () => {
    fs.entries.set('file:///cache/IMG_1.jpg', base64(JPEG));
    await files.copyToData('file:///cache/', 'IMG_1.jpg', '1700000000000.jpg');
    expect(fs.calls).toEqual([
      [
        'copy',
        { from: 'file:///cache/IMG_1.jpg', to: '1700000000000.jpg', toDirectory: Directory.Data },
      ],
    ]);
    expect(fs.entries.get('/DATA/1700000000000.jpg')).toBe(base64(JPEG));
  });

  it('resolves files only: nothing there, or a directory, rejects', async () => {
    fs.entries.set('/DATA/1.jpg', base64(JPEG));
    expect(await files.resolve('/DATA/1.jpg')).toEqual({ uri: '/DATA/1.jpg', name: '1.jpg' });
    await expect(files.resolve('/DATA/2.jpg')).rejects.toThrow();
    await expect(files.resolve('/DATA/')).rejects.toThrow();
  });

  it('reads a file whole into one data URL typed by its bytes', async () => {
    const content = base64([...PNG, 1, 2, 3, 4, 5]);
    fs.entries.set('/DATA/1.jpg', content);
    expect(await blobText(await files.readAsDataUrl({ uri: '/DATA/1.jpg', name: '1.jpg' }))).toBe(
      'data:image/png;base64,' + content,
    );
    expect(fs.reads).toEqual(['/DATA/1.jpg']);
  });
});

describe('BrowserFiles', () => {
  let fs: MemoryFilesystem;
  let urls: ObjectUrls & { made: Blob[]; revoked: string[] };
  let fetched: string[];
  let files: BrowserFiles;
  const picked = new Blob([Uint8Array.from([...PNG, 9, 9, 9])], { type: 'image/png' });

  beforeEach(() => {
    fs = new MemoryFilesystem();
    fetched = [];
    const made: Blob[] = [];
    urls = {
      made,
      revoked: [],
      create: (blob) => (made.push(blob), `blob:app/${made.length}`),
      revoke: (url) => urls.revoked.push(url),
    };
    files = new BrowserFiles(fs, async (url) => (fetched.push(url), picked), urls);
  });

  it('copies a picked blob: URL by fetching it and storing its bytes as they are', async () => {
    await files.copyToData('blob:http://app/', '6f1c', '1700000000000.jpg');
    expect(fetched).toEqual(['blob:http://app/6f1c']);
    expect(fs.calls[0]).toEqual([
      'writeFile',
      { path: '1700000000000.jpg', directory: Directory.Data, data: 'object', recursive: true },
    ]);
    expect(fs.entries.get('/DATA/1700000000000.jpg')).toBe(picked);
    expect(urls.revoked).toEqual(['blob:http://app/6f1c']);
  });

  it("keeps a picked photo's data URL beside it, reads that for the request, and removes both together", async () => {
    await files.copyToData('blob:http://app/', '6f1c', '1.jpg');
    const text = fs.entries.get('/DATA/1.jpg' + TEXT_SUFFIX) as Blob;
    expect(await blobText(text)).toBe('data:image/png;base64,' + base64([...PNG, 9, 9, 9]));
    fs.reads.length = 0;
    expect(await files.readAsDataUrl({ uri: '/DATA/1.jpg', name: '1.jpg' })).toBe(text);
    expect(fs.reads).toEqual(['/DATA/1.jpg' + TEXT_SUFFIX]);
    await files.remove('/DATA/', '1.jpg');
    expect([...fs.entries.keys()]).toEqual([]);
  });

  it('a photo kept without its text still reads, and is removed, whole', async () => {
    fs.entries.set('/DATA/1.jpg', new Blob([Uint8Array.from(JPEG)]));
    const url = await files.readAsDataUrl({ uri: '/DATA/1.jpg', name: '1.jpg' });
    expect(await blobText(url)).toBe('data:image/jpeg;base64,' + base64(JPEG));
    await files.remove('/DATA/', '1.jpg');
    expect(fs.entries.has('/DATA/1.jpg')).toBe(false);
  });

  it('shows a copied photo from its stored copy, not from the fetched one it was copied from', async () => {
    const stored = new Blob([Uint8Array.from(JPEG)]);
    await files.copyToData('blob:http://app/', '6f1c', '1.jpg');
    fs.entries.set('/DATA/1.jpg', stored);
    expect(await files.displayUrl('/DATA/1.jpg')).toBe('blob:app/1');
    expect(urls.made[0]).toBe(stored);
    expect(fs.reads).toEqual(['/DATA/1.jpg']);
  });

  it('reads a stored photo once for its URL, however often it is shown, and revokes it with the file', async () => {
    fs.entries.set('/DATA/1.jpg', base64(JPEG));
    const [first, second] = await Promise.all([
      files.displayUrl('/DATA/1.jpg'),
      files.displayUrl('/DATA/1.jpg'),
    ]);
    expect(first).toBe('blob:app/1');
    expect(second).toBe(first);
    expect(fs.reads).toEqual(['/DATA/1.jpg']);
    expect(await bytesOf(urls.made[0])).toEqual(JPEG);
    await files.remove('/DATA/', '1.jpg');
    await Promise.resolve();
    expect(urls.revoked).toEqual(['blob:app/1']);
    expect(fs.entries.has('/DATA/1.jpg')).toBe(false);
  });

  it('a file that cannot be read gets no URL, and a later try reads again', async () => {
    await expect(files.displayUrl('/DATA/9.jpg')).rejects.toThrow();
    fs.entries.set('/DATA/9.jpg', base64(JPEG));
    expect(await files.displayUrl('/DATA/9.jpg')).toBe('blob:app/1');
  });

  it('reads a stored blob into a data URL typed by its bytes, the bytes unchanged', async () => {
    await files.copyToData('blob:http://app/', '6f1c', '1.jpg');
    const url = await files.readAsDataUrl({ uri: '/DATA/1.jpg', name: '1.jpg' });
    expect(await blobText(url)).toBe('data:image/png;base64,' + base64([...PNG, 9, 9, 9]));
  });

  it.each([
    ['empty', 0],
    ['one piece', 5],
    ['pieces that end on a piece boundary', 3 * 16 * 1024 * 2],
    ['a short last piece', 3 * 16 * 1024 * 2 + 2],
  ])('%s: the same text as one base64 of every byte', async (_case, size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) & 0xff);
    bytes.set(JPEG.slice(0, Math.min(size, JPEG.length)));
    fs.entries.set('/DATA/1.jpg', new Blob([bytes]));
    const url = await files.readAsDataUrl({ uri: '/DATA/1.jpg', name: '1.jpg' });
    let binary = '';
    bytes.forEach((byte) => (binary += String.fromCharCode(byte)));
    expect(await blobText(url)).toBe('data:image/jpeg;base64,' + btoa(binary));
  });

  it('copies a Filesystem file like the native side does', async () => {
    fs.entries.set('/DATA/old.jpg', base64(JPEG));
    await files.copyToData('/DATA/', 'old.jpg', 'new.jpg');
    expect(fetched).toEqual([]);
    expect(fs.entries.get('/DATA/new.jpg')).toBe(base64(JPEG));
  });
});
