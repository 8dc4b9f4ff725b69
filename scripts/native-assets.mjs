// node scripts/native-assets.mjs: writes the native shell's own media into android/ and ios/.
// - the notification sounds named by the push channel, two short chimes synthesised here;
// - plain black launch-splash images, so the native splash hands over to the app's black overlay
//   (which fades in from nothing) without a flash.
// The output is deterministic; run it again after the platforms have been regenerated.
import { deflateSync } from 'node:zlib';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const RATE = 44_100;
const SECONDS = 0.5;

/** Two bell-like notes, the second starting while the first dies away. */
const SOUNDS = {
  // Root registration: a rising fourth, B5 then E6.
  sound: [
    { hz: 987.77, at: 0, gain: 0.55 },
    { hz: 1318.51, at: 0.16, gain: 0.5 },
  ],
  // Bookings list: a falling fifth, G6 then C6, so the two can be told apart.
  my_customsound: [
    { hz: 1567.98, at: 0, gain: 0.5 },
    { hz: 1046.5, at: 0.14, gain: 0.55 },
  ],
};

const ANDROID_RAW = 'android/app/src/main/res/raw';
const IOS_APP = 'ios/App/App';
const ANDROID_RES = 'android/app/src/main/res';
const IOS_SPLASH = 'ios/App/App/Assets.xcassets/Splash.imageset';

for (const [name, notes] of Object.entries(SOUNDS)) {
  const wav = chime(notes);
  writeIfDir(join(ANDROID_RAW, `${name}.wav`), wav, true);
  writeIfDir(join(IOS_APP, `${name}.wav`), wav);
}

if (existsSync(ANDROID_RES)) {
  for (const dir of readdirSync(ANDROID_RES).filter((d) => d.startsWith('drawable'))) {
    const file = join(ANDROID_RES, dir, 'splash.png');
    if (existsSync(file)) blackLike(file);
  }
}
if (existsSync(IOS_SPLASH)) {
  for (const file of readdirSync(IOS_SPLASH).filter((f) => f.endsWith('.png')))
    blackLike(join(IOS_SPLASH, file));
}

/** Writes into a platform that exists; `create` makes the resource folder inside it. */
function writeIfDir(path, bytes, create = false) {
  const dir = dirname(path);
  if (!existsSync(dir)) {
    if (!create || !existsSync(dir.split('/')[0])) return;
    mkdirSync(dir, { recursive: true });
  }
  writeFileSync(path, bytes);
  process.stdout.write(`wrote ${path}\n`);
}

/** 16-bit mono PCM WAV of the given notes, each a sine with a soft octave and an exponential decay. */
function chime(notes) {
  const count = Math.round(RATE * SECONDS);
  const samples = new Float64Array(count);
  for (const { hz, at, gain } of notes) {
    const start = Math.round(at * RATE);
    for (let i = start; i < count; i++) {
      const t = (i - start) / RATE;
      const attack = Math.min(1, t / 0.004);
      const decay = Math.exp(-t * 9);
      const tone = Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t);
      samples[i] += gain * attack * decay * tone;
    }
  }
  // A short fade at the end, so the last sample does not click.
  const fade = Math.round(0.02 * RATE);
  for (let i = 0; i < fade; i++) samples[count - 1 - i] *= i / fade;
  const peak = Math.max(...samples.map(Math.abs));
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++)
    data.writeInt16LE(Math.round((samples[i] / peak) * 0.8 * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Overwrites a PNG with an opaque black one of the same size. */
function blackLike(file) {
  const png = readFileSync(file);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc((width + 1) * height); // filter byte 0, then zeros: black
  const out = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(file, out);
  process.stdout.write(`wrote ${file} (${width}x${height} black)\n`);
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
