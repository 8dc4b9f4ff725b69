/**
 * Reads the `images` field — a JSON array of image data URLs — as it arrives,
 * so that a 55 MB field is never held whole, nor one photo of it: each photo
 * is decoded from its base64 in blocks as the bytes come in, and each block is
 * handed over as soon as it is decoded.
 *
 *   const reader = new PhotoArrayReader(maxPhotos);
 *   for (const chunk of chunks) for (const event of reader.push(chunk)) handle(event);
 *   reader.end();
 *
 * Events come in order: `start` once a photo's head is read, `data` for each
 * decoded block, `end` once its string ends. Any JSON array of strings is read
 * as JSON.parse would read it (blanks between items, escapes inside them); each
 * string is then held to the same data URL grammar as parseDataUrl. The first
 * problem throws a PhotosError whose message is meant for the driver.
 */
import { DATA_URL_HEAD, MAX_DATA_URL_HEAD } from './proofs.ts';
import { render, text, type MessageId, type Text } from './messages.ts';

export type PhotoEvent =
  /** `position` is 1-based, in the order of the array; `mediaType` is what the data URL says. */
  | { type: 'start'; position: number; mediaType: string }
  | { type: 'data'; position: number; bytes: Buffer }
  | { type: 'end'; position: number; byteLength: number };

export class PhotosError extends Error {
  constructor(readonly text: Text) {
    super(render('en', text));
  }
}

const NOT_AN_ARRAY = text('photosUnreadable');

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
const SIMPLE_ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};
const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const NOT_BASE64_DIGIT = /[^A-Za-z0-9+/]/;
const ONLY_PADDING = /^=*$/;
const DECODE_AT = 48 * 1024;
/** Raw text is checked in pieces of at most this, so that a large chunk is never copied whole. */
const PIECE = 64 * 1024;

/** One string of the array: its head up to the comma, then its base64, decoded as it comes. */
class DataUrlItem {
  private head = '';
  private readonly headDecoder = new TextDecoder();
  private mediaType: string | null = null;
  /** Base64 text not yet checked and decoded. */
  private carry = '';
  private digits = 0;
  private padding = 0;
  private held: Buffer[] = [];
  private heldLength = 0;
  private decoded = 0;

  constructor(
    private readonly position: number,
    private readonly emit: (event: PhotoEvent) => void,
  ) {}

  /** Bytes of the string as sent, holding no quote or backslash. */
  raw(bytes: Buffer): void {
    // A raw control character, which JSON does not allow in a string, is refused by the base64 check after the comma.
    if (this.mediaType !== null) {
      for (let at = 0; at < bytes.length; at += PIECE)
        this.base64(bytes.toString('latin1', at, Math.min(at + PIECE, bytes.length)));
      return;
    }
    const comma = bytes.indexOf(COMMA);
    const head = comma === -1 ? bytes : bytes.subarray(0, comma);
    if (head.some((b) => b < 0x20)) throw new PhotosError(NOT_AN_ARRAY);
    this.head += this.headDecoder.decode(head, { stream: comma === -1 });
    if (comma !== -1) {
      this.endHead();
      if (comma + 1 < bytes.length) this.raw(bytes.subarray(comma + 1));
    } else if (this.head.length > MAX_DATA_URL_HEAD) {
      this.fail('notDataUrl');
    }
  }

  /** A character an escape stood for. */
  char(c: string): void {
    if (this.mediaType !== null) return this.base64(c);
    // Bytes held back from an unfinished UTF-8 sequence read as JSON.parse reads them: a replacement character.
    this.head += this.headDecoder.decode();
    if (c === ',') return this.endHead();
    this.head += c;
    if (this.head.length > MAX_DATA_URL_HEAD) this.fail('notDataUrl');
  }

  end(): void {
    if (this.mediaType === null) this.fail('notDataUrl');
    const rest = this.carry;
    this.carry = '';
    const digits = this.scan(rest);
    const total = this.digits + this.padding;
    if ((this.padding > 0 && total % 4 !== 0) || this.digits % 4 === 1) this.fail('cutShort');
    const byteLength = Math.floor((this.digits * 3) / 4);
    if (byteLength === 0) this.fail('empty');
    if (digits) this.hold(Buffer.from(digits, 'base64'));
    this.flush();
    if (this.decoded !== byteLength)
      throw new Error(
        `photo ${this.position}: decoded ${this.decoded} bytes, expected ${byteLength}`,
      );
    this.emit({ type: 'end', position: this.position, byteLength });
  }

  private endHead(): void {
    const head = this.head;
    if (!/^data:/i.test(head) || head.length > MAX_DATA_URL_HEAD) this.fail('notDataUrl');
    const match = DATA_URL_HEAD.exec(head);
    if (!match) this.fail(/^data:image\//i.test(head) ? 'notBase64Image' : 'notImage');
    this.mediaType = match![1].toLowerCase();
    this.emit({ type: 'start', position: this.position, mediaType: this.mediaType });
  }

  private base64(text: string): void {
    if (this.padding > 0) {
      this.scan(text);
      return;
    }
    const joined = this.carry + text;
    const whole = joined.length - (joined.length % 4);
    this.carry = joined.slice(whole);
    if (whole === 0) return;
    const block = joined.slice(0, whole);
    // Whole groups of base64 digits decode and encode back to the same text, and nothing else does:
    // Buffer's own codec checks a piece much faster than a pattern over its characters.
    const bytes = Buffer.from(block, 'base64');
    if (bytes.length * 4 === block.length * 3 && bytes.toString('base64') === block) {
      this.digits += block.length;
      this.hold(bytes);
      return;
    }
    // Padding, or a fault: the pattern says which, as it did for every piece before.
    const digits = this.scan(block);
    if (digits) this.hold(Buffer.from(digits, 'base64'));
    if (this.padding > 0 && this.carry) {
      const after = this.carry;
      this.carry = '';
      this.scan(after);
    }
  }

  /** Checks text that may end in padding or hold a fault, counts it, and returns its digits. */
  private scan(text: string): string {
    if (this.padding > 0) {
      if (!ONLY_PADDING.test(text)) this.fail('notBase64');
      this.padding += text.length;
      text = '';
    } else {
      const bad = NOT_BASE64_DIGIT.exec(text);
      if (bad) {
        if (bad[0] !== '=' || !ONLY_PADDING.test(text.slice(bad.index))) this.fail('notBase64');
        this.padding = text.length - bad.index;
        text = text.slice(0, bad.index);
      }
      this.digits += text.length;
    }
    if (this.padding > 2) this.fail('notBase64');
    return text;
  }

  /** Decoded bytes go out in blocks of about DECODE_AT, however small the pieces the body arrives in. */
  private hold(bytes: Buffer): void {
    this.held.push(bytes);
    this.heldLength += bytes.length;
    if (this.heldLength >= DECODE_AT) this.flush();
  }

  private flush(): void {
    if (this.heldLength === 0) return;
    const bytes = this.held.length === 1 ? this.held[0] : Buffer.concat(this.held, this.heldLength);
    this.decoded += bytes.length;
    this.held = [];
    this.heldLength = 0;
    this.emit({ type: 'data', position: this.position, bytes });
  }

  private fail(reason: MessageId): never {
    throw new PhotosError(
      text('dataUrlProblem', {
        label: text('photoLabel', { n: this.position }),
        reason: text(reason),
      }),
    );
  }
}

export class PhotoArrayReader {
  private state = State.BeforeArray;
  private item: DataUrlItem | null = null;
  private count = 0;
  private hex = '';
  private events: PhotoEvent[] = [];
  private readonly emit = (event: PhotoEvent) => void this.events.push(event);

  constructor(private readonly maxPhotos: number) {}

  /** Reads the next bytes of the field; returns what they made of the photos, in order. */
  push(bytes: Buffer): PhotoEvent[] {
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
    const events = this.events;
    this.events = [];
    return events;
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
      this.item!.end();
      this.item = null;
      this.state = State.AfterItem;
    }
    return stop + 1;
  }

  private startItem(): void {
    if (++this.count > this.maxPhotos)
      throw new PhotosError(text('tooManyPhotos', { max: this.maxPhotos }));
    this.item = new DataUrlItem(this.count, this.emit);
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
