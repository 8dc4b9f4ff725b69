/**
 * Reads the `images` field — a JSON array of image data URLs — as it arrives,
 * so that a 55 MB field is never held whole: each photo is decoded from its
 * base64 as the bytes come in and handed over once its string ends.
 *
 *   const reader = new PhotoArrayReader(maxPhotos);
 *   for (const chunk of chunks) for (const photo of reader.push(chunk)) store(photo);
 *   reader.end();
 *
 * Any JSON array of strings is read as JSON.parse would read it (blanks
 * between items, escapes inside them); each string is then held to the same
 * data URL grammar as parseDataUrl. The first problem throws a PhotosError
 * whose message is meant for the driver.
 */
import { DATA_URL_HEAD, MAX_DATA_URL_HEAD } from './proofs.ts';

export interface StreamedPhoto {
  /** 1-based, in the order of the array. */
  position: number;
  mediaType: string;
  /** The decoded bytes, in order; together `byteLength` long. */
  chunks: Buffer[];
  byteLength: number;
}

export class PhotosError extends Error {}

export const NOT_AN_ARRAY = 'The photos could not be read (images must be a JSON array of data URLs).';

const enum State {
  BeforeArray,
  AfterOpen,
  InString,
  Escape,
  Unicode,
  AfterItem,
  AfterComma,
  AfterArray,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const SIMPLE_ESCAPES: Record<number, string> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };
const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const NOT_BASE64_DIGIT = /[^A-Za-z0-9+/]/;
const ONLY_PADDING = /^=*$/;
const DECODE_AT = 64 * 1024;

/** One string of the array: its head up to the comma, then its base64, decoded as it comes. */
class DataUrlItem {
  private head = '';
  private readonly headDecoder = new TextDecoder();
  private mediaType: string | null = null;
  /** Base64 digits not yet decoded. */
  private carry = '';
  private digits = 0;
  private padding = 0;
  private readonly chunks: Buffer[] = [];
  private decoded = 0;

  constructor(private readonly position: number) {}

  /** Bytes of the string as sent, holding no quote or backslash. */
  raw(bytes: Buffer): void {
    // A raw control character, which JSON does not allow in a string, is refused by the base64 check after the comma.
    if (this.mediaType !== null) return this.base64(bytes.toString('latin1'));
    const comma = bytes.indexOf(COMMA);
    const head = comma === -1 ? bytes : bytes.subarray(0, comma);
    if (head.some((b) => b < 0x20)) throw new PhotosError(NOT_AN_ARRAY);
    this.head += this.headDecoder.decode(head, { stream: comma === -1 });
    if (comma !== -1) {
      this.endHead();
      if (comma + 1 < bytes.length) this.base64(bytes.toString('latin1', comma + 1));
    } else if (this.head.length > MAX_DATA_URL_HEAD) {
      this.fail('is not a data URL');
    }
  }

  /** A character an escape stood for. */
  char(c: string): void {
    if (this.mediaType !== null) return this.base64(c);
    // Bytes held back from an unfinished UTF-8 sequence read as JSON.parse reads them: a replacement character.
    this.head += this.headDecoder.decode();
    if (c === ',') return this.endHead();
    this.head += c;
    if (this.head.length > MAX_DATA_URL_HEAD) this.fail('is not a data URL');
  }

  end(): StreamedPhoto {
    if (this.mediaType === null) this.fail('is not a data URL');
    const total = this.digits + this.padding;
    if ((this.padding > 0 && total % 4 !== 0) || this.digits % 4 === 1) this.fail('is cut short (incomplete base64)');
    const byteLength = Math.floor((this.digits * 3) / 4);
    if (byteLength === 0) this.fail('is empty');
    if (this.carry) this.decode(this.carry);
    this.carry = '';
    if (this.decoded !== byteLength) throw new Error(`photo ${this.position}: decoded ${this.decoded} bytes, expected ${byteLength}`);
    return { position: this.position, mediaType: this.mediaType!, chunks: this.chunks, byteLength };
  }

  private endHead(): void {
    const head = this.head;
    if (!/^data:/i.test(head) || head.length > MAX_DATA_URL_HEAD) this.fail('is not a data URL');
    const match = DATA_URL_HEAD.exec(head);
    if (!match) this.fail(/^data:image\//i.test(head) ? 'is not a base64 image data URL' : 'is not an image');
    this.mediaType = match![1].toLowerCase();
  }

  private base64(text: string): void {
    if (this.padding > 0) {
      if (!ONLY_PADDING.test(text)) this.fail('contains characters that are not base64');
      this.padding += text.length;
    } else {
      const bad = NOT_BASE64_DIGIT.exec(text);
      if (bad) {
        if (bad[0] !== '=' || !ONLY_PADDING.test(text.slice(bad.index))) this.fail('contains characters that are not base64');
        this.padding = text.length - bad.index;
        text = text.slice(0, bad.index);
      }
      this.digits += text.length;
      this.carry += text;
      // Decoded in large pieces, however small the pieces the body arrives in.
      if (this.carry.length >= DECODE_AT) {
        const whole = this.carry.length - (this.carry.length % 4);
        this.decode(this.carry.slice(0, whole));
        this.carry = this.carry.slice(whole);
      }
    }
    if (this.padding > 2) this.fail('contains characters that are not base64');
  }

  private decode(digits: string): void {
    const bytes = Buffer.from(digits, 'base64');
    this.chunks.push(bytes);
    this.decoded += bytes.length;
  }

  private fail(reason: string): never {
    throw new PhotosError(`Photo ${this.position} ${reason}.`);
  }
}

export class PhotoArrayReader {
  private state = State.BeforeArray;
  private item: DataUrlItem | null = null;
  private count = 0;
  private hex = '';
  private done: StreamedPhoto[] = [];

  constructor(private readonly maxPhotos: number) {}

  /** Reads the next bytes of the field; returns the photos whose strings ended in them. */
  push(bytes: Buffer): StreamedPhoto[] {
    let i = 0;
    while (i < bytes.length) {
      if (this.state === State.InString) {
        i = this.inString(bytes, i);
        continue;
      }
      const c = bytes[i++];
      switch (this.state) {
        case State.BeforeArray:
          if (c === 0x5b) this.state = State.AfterOpen;
          else if (!isBlank(c)) this.notAnArray();
          break;
        case State.AfterOpen:
          if (c === QUOTE) this.startItem();
          else if (c === 0x5d) this.state = State.AfterArray;
          else if (!isBlank(c)) this.notAnArray();
          break;
        case State.AfterItem:
          if (c === COMMA) this.state = State.AfterComma;
          else if (c === 0x5d) this.state = State.AfterArray;
          else if (!isBlank(c)) this.notAnArray();
          break;
        case State.AfterComma:
          if (c === QUOTE) this.startItem();
          else if (!isBlank(c)) this.notAnArray();
          break;
        case State.AfterArray:
          if (!isBlank(c)) this.notAnArray();
          break;
        case State.Escape:
          this.escape(c);
          break;
        case State.Unicode:
          this.unicode(c);
          break;
      }
    }
    const done = this.done;
    this.done = [];
    return done;
  }

  /** The field has ended: it must have been one whole array. */
  end(): void {
    if (this.state !== State.AfterArray) this.notAnArray();
  }

  private inString(bytes: Buffer, from: number): number {
    let stop = bytes.indexOf(QUOTE, from);
    if (stop === -1) stop = bytes.length;
    const backslash = bytes.subarray(from, stop).indexOf(BACKSLASH);
    if (backslash !== -1) stop = from + backslash;
    if (stop > from) this.item!.raw(bytes.subarray(from, stop));
    if (stop === bytes.length) return stop;
    if (bytes[stop] === BACKSLASH) {
      this.state = State.Escape;
    } else {
      this.done.push(this.item!.end());
      this.item = null;
      this.state = State.AfterItem;
    }
    return stop + 1;
  }

  private startItem(): void {
    if (++this.count > this.maxPhotos) throw new PhotosError(`An update can carry at most ${this.maxPhotos} photos.`);
    this.item = new DataUrlItem(this.count);
    this.state = State.InString;
  }

  private escape(c: number): void {
    if (c === 0x75) {
      this.hex = '';
      this.state = State.Unicode;
      return;
    }
    const char = SIMPLE_ESCAPES[c];
    if (char === undefined) this.notAnArray();
    this.item!.char(char);
    this.state = State.InString;
  }

  private unicode(c: number): void {
    const digit = String.fromCharCode(c);
    if (!/[0-9a-f]/i.test(digit)) this.notAnArray();
    this.hex += digit;
    if (this.hex.length < 4) return;
    // Surrogates need no pairing: a head keeps both halves in order, and base64 refuses either.
    this.item!.char(String.fromCharCode(parseInt(this.hex, 16)));
    this.state = State.InString;
  }

  private notAnArray(): never {
    throw new PhotosError(NOT_AN_ARRAY);
  }
}
