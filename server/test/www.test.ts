/*
 * Runs one real server over a temporary web folder and checks it through HTTP: which addresses get
 * a file, the app shell or a JSON error, which headers go with them, and which origins a CORS
 * preflight admits. The folder is filled first and its path handed to the server as WWW_DIR; the
 * tests share both and only read. Two tables register one test per row, so covering another
 * address means adding a row.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let www: string;
before(async () => {
  www = await mkdtemp(path.join(tmpdir(), 'operator-www-'));
  await writeFile(path.join(www, 'index.html'), '<!doctype html><title>driver app shell</title>');
  await writeFile(path.join(www, 'main.js'), 'export const app = 1;');
  await writeFile(path.join(www, 'chunk-2H45ZXLQ.js'), 'export const chunk = 1;');
  server = await startServer({ WWW_DIR: www }, { serveWww: true });
});
// The server stops before its folder is deleted, so it never serves from a directory that is going
// away.
after(async () => {
  await server.stop();
  await rm(www, { recursive: true, force: true });
});

const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('app files and browser access', () => {
  describe('serves the app, with index.html for client-side routes only', () => {
    // Columns: path, request headers, status, content type, body. No file matches /bookings/1041,
    // so the shell's title in the body proves the fallback. A missing script must stay a 404, or
    // the browser would be given HTML to run as JavaScript.
    const cases: [string, Record<string, string>, number, RegExp, RegExp][] = [
      ['/', HTML, 200, /text\/html/, /driver app shell/],
      ['/bookings/1041', HTML, 200, /text\/html/, /driver app shell/],
      ['/main.js', { accept: '*/*' }, 200, /javascript/, /export const app/],
      ['/missing.js', { accept: '*/*' }, 404, /application\/json/, /"message"/],
      ['/api/v1/nope', HTML, 404, /application\/json/, /"message"/],
    ];
    for (const [url, headers, status, type, body] of cases) {
      test(`${url}: ${status}`, async () => {
        const res = await fetch(`${server.origin}${url}`, { headers });
        assert.equal(res.status, status);
        assert.match(res.headers.get('content-type') ?? '', type);
        assert.match(await res.text(), body);
      });
    }
  });

  describe("every answer carries the security headers, a page's or the API's; hashed build files are cached for good, the rest revalidated", () => {
    // The last column is the exact cache-control. 31536000 seconds is 365 days, allowed only for
    // the chunk with a hash in its name.
    const cases: [string, Record<string, string>, string][] = [
      ['/', HTML, 'no-cache'],
      ['/bookings/1041', HTML, 'no-cache'],
      ['/main.js', {}, 'no-cache'],
      ['/chunk-2H45ZXLQ.js', {}, 'public, max-age=31536000, immutable'],
      ['/api/v1/health', {}, 'no-store'],
      ['/api/v1/nope', {}, 'no-store'],
      ['/missing.js', {}, ''],
    ];
    for (const [url, headers, cache] of cases) {
      test(`${url}: ${cache || 'any cache-control'}`, async () => {
        const res = await fetch(`${server.origin}${url}`, { headers });
        const csp = res.headers.get('content-security-policy') ?? '';
        // The branch goes by path, not by content: /missing.js is answered in JSON yet must carry
        // the page policy.
        if (url.startsWith('/api/')) {
          assert.equal(csp, "default-src 'none';frame-ancestors 'none'");
          assert.equal(res.headers.get('referrer-policy'), null);
        } else {
          assert.match(csp, /default-src 'self'/);
          // The pattern wants 'self' to end the directive, so a further source such as
          // 'unsafe-inline' after it fails the test.
          assert.match(csp, /script-src 'self'(;|$)/);
          assert.match(csp, /frame-ancestors 'none'/);
          // That directive would make a browser ask for the app's scripts over https even where
          // the page came over plain http.
          assert.doesNotMatch(csp, /upgrade-insecure-requests/);
          assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
        }
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(res.headers.get('x-frame-options'), 'DENY');
        assert.equal(res.headers.get('cross-origin-resource-policy'), 'same-origin');
        if (cache) assert.equal(res.headers.get('cache-control'), cache);
        // Reads the body to its end, since an unread one can keep the connection occupied.
        await res.arrayBuffer();
      });
    }
  });

  describe("CORS admits the app's native origins and no others", () => {
    // Node's fetch enforces no CORS and sends no preflight of its own, so the request is written
    // out by hand.
    const preflight = (origin: string) =>
      fetch(`${server.api}/updatebooking`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      test(`${origin}: admitted`, async () => {
        const res = await preflight(origin);
        // The origin must come back literally; a wildcard would fail here.
        assert.equal(res.headers.get('access-control-allow-origin'), origin);
        assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i);
      });
    }
    test('https://evil.example: not admitted', async () => {
      const res = await preflight('https://evil.example');
      assert.equal(res.headers.get('access-control-allow-origin'), null);
    });
  });
});
