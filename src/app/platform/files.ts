import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { SHELL } from './shell';

/** A file found by `resolve`. */
export interface AppFile {
  uri: string;
  name: string;
}

/** The app's private files: the data directory, and any file the app is given a location of. */
export interface AppFiles {
  /** The data directory's location, ending in "/". */
  dataDirectory(): Promise<string>;
  /** Copies the file `name` in `fromDirectory` into the data directory as `newName`, bytes unchanged. */
  copyToData(fromDirectory: string, name: string, newName: string): Promise<void>;
  remove(directory: string, name: string): Promise<void>;
  /** Rejects when nothing, or a directory, is at the location. */
  resolve(location: string): Promise<AppFile>;
  /**
   * The whole file as the text of one base64 data URL (RFC 2397), held in a Blob: the request body
   * takes it as it is and the browser streams it, so no photo stays in the JS heap as a string.
   */
  readAsDataUrl(file: AppFile): Promise<Blob>;
  /** A URL under which an <img> can show the file at the location. */
  displayUrl(location: string): Promise<string>;
}

export type FilesystemApi = Pick<
  FilesystemPlugin,
  'getUri' | 'copy' | 'deleteFile' | 'stat' | 'readFile' | 'writeFile'
>;

/** The media type of a picture, from its first bytes; the name's extension when they say nothing. */
export function pictureType(head: Uint8Array, name: string): string {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => head[i] === byte);
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (text(0, 4) === 'GIF8') return 'image/gif';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  if (text(4, 8) === 'ftyp' && ['heic', 'heix', 'mif1', 'msf1'].includes(text(8, 12)))
    return 'image/heic';
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

/** The first bytes of a base64 text, decoded from its first characters only. */
export function base64Head(base64: string): Uint8Array {
  try {
    const bytes = atob(base64.slice(0, 16));
    return Uint8Array.from(bytes, (c) => c.charCodeAt(0));
  } catch {
    return new Uint8Array();
  }
}

function baseName(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/** Files on the phone, through the Filesystem plugin; the data directory is `Directory.Data`. */
export class NativeFiles implements AppFiles {
  private dataDir?: Promise<string>;

  constructor(protected readonly fs: FilesystemApi) {}

  dataDirectory(): Promise<string> {
    this.dataDir ??= this.fs.getUri({ directory: Directory.Data, path: '' }).then(
      ({ uri }) => (uri.endsWith('/') ? uri : uri + '/'),
      (error: unknown) => {
        this.dataDir = undefined;
        throw error;
      },
    );
    return this.dataDir;
  }

  async copyToData(fromDirectory: string, name: string, newName: string): Promise<void> {
    await this.fs.copy({ from: fromDirectory + name, to: newName, toDirectory: Directory.Data });
  }

  async remove(directory: string, name: string): Promise<void> {
    await this.fs.deleteFile({ path: directory + name });
  }

  async resolve(location: string): Promise<AppFile> {
    const info = await this.fs.stat({ path: location });
    if (info.type !== 'file') throw new Error(location + ' is not a file');
    return { uri: location, name: baseName(location) };
  }

  async readAsDataUrl(file: AppFile): Promise<Blob> {
    const { data } = await this.fs.readFile({ path: file.uri });
    return typeof data === 'string' ? base64DataUrl(data, file.name) : blobDataUrl(data, file.name);
  }

  async displayUrl(location: string): Promise<string> {
    return Capacitor.convertFileSrc(location);
  }
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

/**
 * Files in the browser, where Filesystem keeps them in IndexedDB. A picked photo arrives as a blob:
 * URL, which Filesystem cannot copy: it is fetched and its Blob stored as is. An <img> cannot load a
 * Filesystem location, so each file gets one object URL of its stored Blob, made once and revoked
 * with the file.
 *
 * Beside each picked photo its data URL text is stored once, when the photo is kept: a request
 * built from stored Blobs is streamed from disk, where text made in the page would be held by the
 * page and the browser both until the request has ended. A photo without it is encoded when read.
 */
/** The name of a photo's stored data URL text is the photo's with this after it. */
export const TEXT_SUFFIX = '.dataurl';

export class BrowserFiles extends NativeFiles {
  private readonly shown = new Map<string, Promise<string>>();

  constructor(
    fs: FilesystemApi,
    private readonly fetchBlob: (url: string) => Promise<Blob> = (url) =>
      fetch(url).then((r) => r.blob()),
    private readonly urls: ObjectUrls = {
      create: (b) => URL.createObjectURL(b),
      revoke: (u) => URL.revokeObjectURL(u),
    },
  ) {
    super(fs);
  }

  override async copyToData(fromDirectory: string, name: string, newName: string): Promise<void> {
    const from = fromDirectory + name;
    if (!from.startsWith('blob:')) return super.copyToData(fromDirectory, name, newName);
    const blob = await this.fetchBlob(from);
    const { uri } = await this.fs.writeFile({
      path: newName,
      directory: Directory.Data,
      data: blob,
      recursive: true,
    });
    // The picker made this URL for the one hand-over; the stored copy replaces it. The fetched
    // copy is held in memory, the stored one on disk: the screen shows the stored one.
    this.urls.revoke(from);
    this.forget(uri);
    await blobDataUrl(blob, newName)
      .then((text) =>
        this.fs.writeFile({ path: newName + TEXT_SUFFIX, directory: Directory.Data, data: text }),
      )
      .catch(() => undefined);
  }

  override async remove(directory: string, name: string): Promise<void> {
    await super.remove(directory, name);
    this.forget(directory + name);
    await this.fs.deleteFile({ path: directory + name + TEXT_SUFFIX }).catch(() => undefined);
  }

  override async readAsDataUrl(file: AppFile): Promise<Blob> {
    const stored = await this.fs.readFile({ path: file.uri + TEXT_SUFFIX }).catch(() => null);
    return stored?.data instanceof Blob ? stored.data : super.readAsDataUrl(file);
  }

  override displayUrl(location: string): Promise<string> {
    let url = this.shown.get(location);
    if (!url) {
      url = this.fs
        .readFile({ path: location })
        .then(({ data }) => this.urls.create(typeof data === 'string' ? base64Blob(data) : data));
      this.shown.set(location, url);
      url.catch(() => this.shown.delete(location));
    }
    return url;
  }

  private forget(location: string): void {
    const url = this.shown.get(location);
    this.shown.delete(location);
    url?.then(
      (u) => this.urls.revoke(u),
      () => undefined,
    );
  }
}

/** The base64 text the native side reads, behind its head; the string is not copied in the heap. */
function base64DataUrl(base64: string, name: string): Blob {
  return new Blob(['data:' + pictureType(base64Head(base64), name) + ';base64,', base64]);
}

/**
 * Bytes read and encoded at a time: a multiple of 3, so that the pieces' base64 joins into one
 * text, and small, so that every string and buffer they pass through is short-lived and the browser
 * takes each piece's text in the one message that makes it.
 */
const PIECE_BYTES = 3 * 16 * 1024;

/**
 * The text made piece by piece, each piece a Blob of its own: a whole photo's data URL from a
 * FileReader would be one string outside the JS heap, whose size the collector does not see, and
 * ten of them linger long after they are sent.
 */
async function blobDataUrl(blob: Blob, name: string): Promise<Blob> {
  const pieces: Blob[] = [];
  let type = '';
  for (let at = 0; at === 0 || at < blob.size; at += PIECE_BYTES) {
    const bytes = new Uint8Array((await read(blob.slice(at, at + PIECE_BYTES))) as ArrayBuffer);
    type ||= pictureType(bytes, name);
    pieces.push(new Blob([base64Of(bytes)]));
  }
  return new Blob(['data:' + type + ';base64,', ...pieces]);
}

function base64Of(bytes: Uint8Array): string {
  const chars: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x2000)
    chars.push(String.fromCharCode(...bytes.subarray(i, i + 0x2000)));
  return btoa(chars.join(''));
}

function read(blob: Blob): Promise<FileReader['result']> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

function base64Blob(base64: string): Blob {
  const bytes = atob(base64);
  const array = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) array[i] = bytes.charCodeAt(i);
  return new Blob([array]);
}

export const APP_FILES = new InjectionToken<AppFiles>('AppFiles', {
  providedIn: 'root',
  factory: () =>
    inject(SHELL).isNative() ? new NativeFiles(Filesystem) : new BrowserFiles(Filesystem),
});
