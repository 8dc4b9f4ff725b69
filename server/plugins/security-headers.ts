/**
 * Security headers on every answer (helmet), and how long the browser may keep the app's files.
 *
 * The policy is what the built app needs, found by running it under a tighter one
 * (e2e/csp.test.ts reports any violation): scripts and styles from its own origin; inline styles,
 * which Ionic's components set on themselves and Angular's build inlines into index.html; one
 * inline event handler, the build's `onload="this.media='all'"` that loads the full stylesheet,
 * allowed by its hash alone; blob: URLs, which the photos are shown from and read back through;
 * data: pictures, which cannot run script (the browser tests decode stored PNGs in the page so).
 * No plugin, frame or other origin. No upgrade-insecure-requests: a phone on the LAN reaches the
 * server over plain http.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { isApi } from '../api-path.ts';

const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'unsafe-hashes'", STYLESHEET_ONLOAD],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const SECURITY_HEADERS = headersOf(
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The API answers the native shells' origins through CORS; nothing of it is embedded.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  }),
);

/**
 * The API's answers are JSON read by fetch, never a page: they carry what applies to such an
 * answer (no sniffing, no framing, no loading anything, no cross-origin read, HTTPS once seen).
 * The rest of helmet's set governs documents only, and each header is parsed by every client on
 * every answer.
 */
const API_HEADERS = headersOf(
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
    },
    frameguard: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  }),
);

export default fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(isApi(request.url) ? API_HEADERS : SECURITY_HEADERS);
      done();
    });
  },
  { name: 'security-headers' },
);

/** Build output with a content hash in its name (main-2DCFVFQB.js, chunk-…, styles-…) never changes. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|mjs|css)$/;

export function staticCacheHeaders(reply: FastifyReply, file: string): void {
  // Everything else (index.html, dictionaries, pictures) is asked for again each time, answered 304 when unchanged.
  reply.header(
    'cache-control',
    HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}

/**
 * The headers helmet sets, taken once: none of them depends on the request, and setting them
 * through helmet on every request cost more than the list's own work.
 */
function headersOf(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    // X-Powered-By, which Fastify never sets.
    removeHeader: () => undefined,
  };
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (err) => {
    if (err) throw err;
  });
  return headers;
}
