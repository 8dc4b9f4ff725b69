/*
 * Calls parseDataUrl and loadConfig directly with literal inputs and compares what comes back.
 * Tables of inputs are looped over to register one test per row, named after the input, so a
 * failure points at the value that caused it. A refusal looks different in the two: parseDataUrl
 * returns a result whose ok is false, while loadConfig throws.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadConfig } from '../config.ts';
import { parseDataUrl } from '../proofs.ts';

describe('parseDataUrl', () => {
  describe('accepts padded and unpadded base64 and reads the exact byte count', () => {
    // Four base64 characters carry three bytes, a last group of three carries two and a last group
    // of two carries one, so AAA and AAA= both count 2.
    for (const [text, bytes] of [
      ['data:image/png;base64,AA==', 1],
      ['data:image/png;base64,AAA=', 2],
      ['data:image/png;base64,AAAA', 3],
      ['data:image/png;base64,AAA', 2],
      ['DATA:IMAGE/JPEG;base64,/9j/', 3],
      ['data:image/webp;name=x.webp;base64,AAAA', 3],
    ] as const) {
      test(`${text}: ${bytes} bytes`, () => {
        const parsed = parseDataUrl(text);
        assert.ok(parsed.ok);
        assert.equal(parsed.value.byteLength, bytes);
        assert.equal(Buffer.from(parsed.value.base64, 'base64').length, bytes);
      });
    }
  });

  describe('refuses what is not a base64 image', () => {
    // AAAAA leaves one character over, six bits that cannot fill a byte. Node's own decoder skips
    // blanks and accepts - and _, so a successful decode alone would not refuse those rows.
    for (const text of [
      'AAAA',
      'data:,AAAA',
      'data:image/png,AAAA',
      'data:image/png;base64',
      'data:text/html;base64,AAAA',
      'data:image/png;base64,AA=A',
      'data:image/png;base64,A===',
      'data:image/png;base64,AAAAA',
      'data:image/png;base64,AA-_',
      'data:image/png;base64,AA AA',
      'data:image/png;base64,=',
    ]) {
      test(text, () => assert.equal(parseDataUrl(text).ok, false));
    }
  });
});

describe('loadConfig', () => {
  test('defaults', () => {
    const c = loadConfig({});
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, 8100);
    assert.equal(c.sessionTtlDays, 30);
    assert.equal(c.maxUploadMb, 80);
    assert.deepEqual(c.corsOrigins, ['https://localhost', 'capacitor://localhost']);
    assert.equal(c.demoPassword, 'demo-pass-1');
    assert.equal(c.idleTimeoutSeconds, 120);
    assert.ok(c.dataDir.endsWith('/data') && c.wwwDir.endsWith('/www'));
    assert.equal(c.s3, null, 'proofs stay in the data folder unless a bucket is named');
  });

  test('a bucket, with the region and path style the SDK is given', () => {
    assert.deepEqual(loadConfig({ S3_BUCKET: 'proofs.example' }).s3, {
      bucket: 'proofs.example',
      endpoint: null,
      region: 'us-east-1',
      forcePathStyle: false,
    });
    // The endpoint comes back without its closing slash.
    assert.deepEqual(
      loadConfig({
        S3_BUCKET: 'proofs',
        S3_ENDPOINT: 'http://127.0.0.1:7480/',
        S3_REGION: 'eu-1',
        S3_FORCE_PATH_STYLE: 'true',
      }).s3,
      { bucket: 'proofs', endpoint: 'http://127.0.0.1:7480', region: 'eu-1', forcePathStyle: true },
    );
  });

  describe('refuses settings that make no sense rather than guessing', () => {
    // The endpoint and path style rows carry a valid bucket, so the throw can be put down to the
    // other setting. 70000 is past the highest port, 65535.
    for (const env of [
      { PORT: '80a' },
      { PORT: '70000' },
      { MAX_UPLOAD_MB: '0' },
      { LOGIN_RATE_LIMIT: '1.5' },
      { LOG_LEVEL: 'loud' },
      { TRUST_PROXY: 'maybe' },
      { IDLE_TIMEOUT_SECONDS: '0' },
      { S3_BUCKET: 'Proofs_2024' },
      { S3_BUCKET: 'proofs', S3_ENDPOINT: 'ftp://127.0.0.1' },
      { S3_BUCKET: 'proofs', S3_FORCE_PATH_STYLE: 'yes please' },
    ]) {
      test(JSON.stringify(env), () => assert.throws(() => loadConfig(env)));
    }
  });
});
