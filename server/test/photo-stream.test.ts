/*
 * Feeds JSON arrays of image data URLs to PhotoArrayReader and checks the photos or the refusal
 * that come out. The reader takes bytes through push, which returns start, data and end events for
 * each photo, and end() closes the input. The read helper drives that sequence, asserts the order
 * of the events and folds them into one Outcome that the tables compare. The first groups pass
 * each text whole to settle the grammar; the last group cuts the input at many places, since the
 * result must not depend on where chunks fall.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { PhotoArrayReader, PhotosError } from '../photo-stream.ts';

const NOT_AN_ARRAY = 'The photos could not be read (images must be a JSON array of data URLs).';

/**
 * A list of photos when the field was accepted, the message when it was refused, so one table can
 * hold both kinds of row.
 */
type Outcome = [mediaType: string, hex: string][] | string;

/** Feeds `text` in pieces cut at `cuts` (byte offsets) and returns the photos read or the problem's message. */
function read(text: string | Buffer, cuts: number[] = [], maxPhotos = 100): Outcome {
  // Cuts count bytes, not characters, so the text is encoded first; a cut may then land inside a
  // character of several bytes.
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text);
  const reader = new PhotoArrayReader(maxPhotos);
  const photos: [string, string][] = [];
  let open: { mediaType: string; blocks: Buffer[] } | null = null;
  try {
    let at = 0;
    // The full length is added as the last cut, so the remainder is pushed too, and with no cuts
    // the whole text goes in as one piece.
    for (const cut of [...cuts, bytes.length]) {
      for (const event of reader.push(bytes.subarray(at, cut))) {
        if (event.type === 'start') {
          // Photos may not overlap: a start is valid only once the previous photo has ended.
          // Positions count from 1, so the first start finds no photos and must say 1.
          assert.equal(open, null);
          assert.equal(event.position, photos.length + 1);
          open = { mediaType: event.mediaType, blocks: [] };
        } else if (event.type === 'data') {
          open!.blocks.push(event.bytes);
        } else {
          const joined = Buffer.concat(open!.blocks);
          // The size announced at the end must equal the sum of the blocks handed over, so a lost
          // or repeated block fails here.
          assert.equal(joined.length, event.byteLength);
          photos.push([open!.mediaType, joined.toString('hex')]);
          open = null;
        }
      }
      at = cut;
    }
    // push cannot tell that no more bytes will follow, so input that stops early, such as a lone
    // [, needs this call to be refused.
    reader.end();
    return photos;
  } catch (err) {
    // Only the reader's own refusals become an Outcome. A failed assertion from the loop above is
    // thrown on and fails the test.
    if (err instanceof PhotosError) return err.message;
    throw err;
  }
}

/**
 * Offsets 1 to length - 1, so both pieces of a single cut hold at least one byte: four bytes give
 * 1, 2 and 3.
 */
const everyCut = (bytes: Buffer | string) =>
  Array.from({ length: Buffer.byteLength(bytes) - 1 }, (_, i) => i + 1);

const P1 = 'data:image/png;base64,AAEC';
const P2 = 'data:image/jpeg;base64,/w==';
const photo1: [string, string] = ['image/png', '000102'];
const photo2: [string, string] = ['image/jpeg', 'ff'];

describe('PhotoArrayReader: the shape of the array', () => {
  const cases: [string, Outcome][] = [
    ['[]', []],
    [' [ ] ', []],
    [`["${P1}"]`, [photo1]],
    [`\n[ "${P1}" ,\t"${P2}" ]\r\n`, [photo1, photo2]],
    ['', NOT_AN_ARRAY],
    [`"${P1}"`, NOT_AN_ARRAY],
    ['[', NOT_AN_ARRAY],
    [`["${P1}"`, NOT_AN_ARRAY],
    [`["${P1}`, NOT_AN_ARRAY],
    [`["${P1}",]`, NOT_AN_ARRAY],
    [`[,"${P1}"]`, NOT_AN_ARRAY],
    [`["${P1}" "${P2}"]`, NOT_AN_ARRAY],
    [`["${P1}"]x`, NOT_AN_ARRAY],
    [`["${P1}"],[]`, NOT_AN_ARRAY],
    ['[1]', NOT_AN_ARRAY],
    [`[["${P1}"]]`, NOT_AN_ARRAY],
    ['[null]', NOT_AN_ARRAY],
    [`{"a":"${P1}"}`, NOT_AN_ARRAY],
    ['["data:image/png;x=\\"a;base64,AAEC', NOT_AN_ARRAY],
    ['["data:image/png;x=a\\qb;base64,AAEC"]', NOT_AN_ARRAY],
    ['["data:image/png;x=\\u00g1;base64,AAEC"]', NOT_AN_ARRAY],
    ['["data:image/png;x=a\nb;base64,AAEC"]', NOT_AN_ARRAY],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(read(text), expected));
  }
});

describe('PhotoArrayReader: escapes read as JSON.parse reads them', () => {
  const cases: [string, Outcome][] = [
    ['["data:image\\/png;base64,AAEC"]', [photo1]],
    ['["data:image/png;base64,\\u0041AEC"]', [photo1]],
    ['["data:image/png;base64\\u002cAAEC"]', [photo1]],
    ['["data:image/png;name=\\"a,b\\";base64,AAEC"]', 'Photo 1 is not a base64 image data URL.'],
    ['["data:image/png;name=\\u6797\\ud83d\\ude00;base64,AAEC"]', [photo1]],
    ['["data:image/png;name=林😀;base64,AAEC"]', [photo1]],
    ['["data:image/png;base64,AA\\nEC"]', 'Photo 1 contains characters that are not base64.'],
    ['["data:image/png;base64,AAEC\\u00e9"]', 'Photo 1 contains characters that are not base64.'],
  ];
  for (const [text, expected] of cases) {
    test(text, () => {
      assert.deepEqual(read(text), expected);
      if (Array.isArray(expected)) assert.equal(JSON.parse(text).length, expected.length);
    });
  }
});

describe('PhotoArrayReader: each photo held to the data URL grammar', () => {
  // Characters outside the alphabet or after padding are told apart from a wrong count: AA=A has a
  // letter after its padding, while AAA== adds two signs where one completes the group. The row
  // with 300 y's shows that a header can be refused for its length alone.
  const cases: [string, string][] = [
    ['nope', 'is not a data URL'],
    ['data:image/png;base64AAEC', 'is not a data URL'],
    [`data:image/png;x=${'y'.repeat(300)};base64,AAEC`, 'is not a data URL'],
    ['data:text/plain;base64,AAEC', 'is not an image'],
    ['data:image/png,AAEC', 'is not a base64 image data URL'],
    ['data:image/png;base64,AA AA', 'contains characters that are not base64'],
    ['data:image/png;base64,AA=A', 'contains characters that are not base64'],
    ['data:image/png;base64,A===', 'contains characters that are not base64'],
    ['data:image/png;base64,AA-_', 'contains characters that are not base64'],
    ['data:image/png;base64,AAAAA', 'is cut short (incomplete base64)'],
    ['data:image/png;base64,AAA==', 'is cut short (incomplete base64)'],
    ['data:image/png;base64,', 'is empty'],
    ['data:image/png;base64,=', 'is cut short (incomplete base64)'],
  ];
  for (const [url, reason] of cases) {
    // A good photo goes first, so the expected number 2 proves that the message counts positions.
    test(`${url.slice(0, 40)}: ${reason}`, () =>
      assert.equal(read(JSON.stringify([P1, url])), `Photo 2 ${reason}.`));
  }

  test('reads padded and unpadded base64 to the exact bytes, and the media type in lower case', () => {
    assert.deepEqual(
      read(
        JSON.stringify([
          'data:image/png;base64,AA==',
          'data:image/png;base64,AAA',
          'DATA:IMAGE/WEBP;q=1;base64,/9j/',
        ]),
      ),
      [
        ['image/png', '00'],
        ['image/png', '0000'],
        ['image/webp', 'ffd8ff'],
      ],
    );
  });

  test('stops at the first string past the limit', () => {
    assert.deepEqual(read(JSON.stringify([P1, P2]), [], 2), [photo1, photo2]);
    // The array is left unclosed, yet the answer is the limit and not the shape message, so the
    // third string is refused before end() can notice the missing bracket.
    assert.equal(read(`["${P1}","${P2}","${P1}"`, [], 2), 'An update can carry at most 2 photos.');
  });
});

describe('PhotoArrayReader: however the field is cut into chunks', () => {
  const mixed = `[ "${P1}",\n"data:image\\/jpeg;n=林;base64,\\u002F\\u0077==" , "data:image/gif;base64,R0lGODlh"]`;
  const expected: Outcome = [photo1, photo2, ['image/gif', '474946383961']];

  test('cut at every byte, blanks, escapes, padding and a character of several bytes read the same', () => {
    assert.deepEqual(read(mixed), expected);
    for (const cut of everyCut(mixed))
      assert.deepEqual(read(mixed, [cut]), expected, `cut at ${cut}`);
    // A single cut tests one resumption; here every state has to survive from one byte to the
    // next.
    assert.deepEqual(read(mixed, everyCut(mixed)), expected, 'one byte at a time');
  });

  test('a problem is found wherever the cut falls', () => {
    const bad = `["${P1}","data:image/png;base64,AAEC$AAA"]`;
    for (const cut of everyCut(bad))
      assert.equal(
        read(bad, [cut]),
        'Photo 2 contains characters that are not base64.',
        `cut at ${cut}`,
      );
  });

  // Random bytes make a swapped, dropped or repeated block show up in the comparison.
  const big = randomBytes(300_000);
  const bigText = JSON.stringify([`data:image/jpeg;base64,${big.toString('base64')}`, P1]);

  // The payload starts 25 bytes in, so pieces of 4, 1000 or 65,536 bytes break a group of four
  // after its third character. With 65,537 the break moves along: the first falls between groups
  // (65,537 - 25 = 65,512), the next one character into a group.
  for (const size of [1, 3, 4, 7, 1000, 65_536, 65_537]) {
    test(`a large photo arriving in pieces of ${size} bytes is decoded byte for byte`, () => {
      // The text is plain ASCII, so its length is also its byte count. The final cut is left to
      // read, which adds it.
      const cuts = Array.from(
        { length: Math.ceil(bigText.length / size) - 1 },
        (_, i) => (i + 1) * size,
      );
      assert.deepEqual(read(bigText, cuts), [['image/jpeg', big.toString('hex')], photo1]);
    });
  }

  for (const [arrival, size] of [
    ['whole', bigText.length],
    ['byte by byte', 1],
  ] as const) {
    test(`a large photo arriving ${arrival} is handed over in blocks of about 48 KB`, () => {
      const reader = new PhotoArrayReader(100);
      const blocks: number[] = [];
      for (let at = 0; at < bigText.length; at += size) {
        // Position 1 keeps the three bytes of the small second photo out of the sizes.
        for (const event of reader.push(Buffer.from(bigText.slice(at, at + size))))
          if (event.type === 'data' && event.position === 1) blocks.push(event.bytes.length);
      }
      assert.equal(
        blocks.reduce((a, b) => a + b, 0),
        big.length,
      );
      // 300,000 bytes in at least six blocks means 50,000 or fewer on average, so a photo that
      // arrives whole is still split up.
      assert.ok(blocks.length >= 6, `${blocks.length} blocks`);
      assert.ok(Math.max(...blocks) <= 64 * 1024, `a block of ${Math.max(...blocks)} bytes`);
    });
  }

  test('bad base64 in the middle of a large photo is refused in the chunk that holds it', () => {
    const middle = Math.floor(bigText.length / 2);
    const broken = Buffer.from(bigText);
    broken[middle] = '$'.charCodeAt(0);
    const reader = new PhotoArrayReader(100);
    assert.ok(!reader.push(broken.subarray(0, middle)).some((event) => event.type === 'end'));
    // The bad character leads a chunk of ten bytes, far less than a block, so the check cannot
    // wait until a block has filled up.
    assert.throws(
      () => reader.push(broken.subarray(middle, middle + 10)),
      (err) =>
        err instanceof PhotosError &&
        err.message === 'Photo 1 contains characters that are not base64.',
    );
  });
});
