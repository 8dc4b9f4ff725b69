/**
 * What keeps slow or numerous clients from holding the server's connections:
 *
 * - Node's own deadlines (set through Fastify's options, see `connectionOptions`): the headers
 *   within HEADERS_TIMEOUT_SECONDS, the whole request within REQUEST_TIMEOUT_SECONDS, and a
 *   connection on which nothing moves for IDLE_TIMEOUT_SECONDS is closed.
 * - A minimum rate for bodies, which Node has not: once BODY_GRACE_SECONDS have passed, a body
 *   must have averaged BODY_MIN_KB_PER_SECOND since its request began, or it is answered 408 and
 *   its connection closed. A byte every few seconds keeps a connection from ever being idle, and
 *   the whole-request deadline alone has to be long enough for a large upload on a slow link.
 * - A refusal sent while the body is still arriving closes the connection: otherwise Node reads
 *   the rest of the body, however slowly it comes, to keep the connection for the next request.
 * - Caps on open connections, per address and in all. A connection past a cap is answered 503 on
 *   its first request and closed; one past the cap by more than REFUSAL_HEADROOM is closed by Node
 *   at once, unanswered, so that refusing cannot itself exhaust the open-file limit.
 * - Every refusal Node makes itself (a malformed request, a deadline) is `{message}` JSON.
 */
import type { Socket } from 'node:net';
import type { OutgoingHttpHeaders, Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';
import { pickLanguage, render, text, type Language, type MessageId } from '../messages.ts';

const REFUSAL_HEADROOM = 256;
/** How long a connection past a cap stays open, to send its request and read the 503. */
const REFUSED_GRACE_MS = 2000;
const BUSY_RETRY_AFTER_SECONDS = 30;
const LINGER_MS = 2000;

const refusedBy = new WeakMap<Socket, MessageId>();

/** Fastify's options for Node's deadlines and for the refusals Node makes itself. */
export function connectionOptions(config: ServerConfig): FastifyHttpOptions<Server> {
  const headersTimeout = Math.ceil(config.headersTimeoutSeconds * 1000);
  const requestTimeout = Math.ceil(config.requestTimeoutSeconds * 1000);
  return {
    connectionTimeout: Math.ceil(config.idleTimeoutSeconds * 1000),
    requestTimeout,
    http: {
      headersTimeout,
      requestTimeout,
      // Node looks for overdue requests this often (30 s by default): the deadlines are only as exact as this.
      connectionsCheckingInterval: checkInterval(config),
      // Node refuses a request without Host with an empty 400 of its own; the routes need no Host.
      requireHostHeader: false,
    },
    clientErrorHandler,
  };
}

function checkInterval(config: ServerConfig): number {
  const shortest =
    Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds, config.bodyGraceSeconds) *
    1000;
  return Math.max(10, Math.min(1000, Math.floor(shortest / 4)));
}

function rawAnswer(status: number, reason: string, language: Language, id: MessageId): string {
  const body = JSON.stringify({ message: render(language, text(id)) });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nVary: Accept-Language\r\nConnection: close\r\n\r\n${body}`
  );
}

const ACCEPT_LANGUAGE_LINE = /^accept-language[ \t]*:[ \t]*([^\r\n]*)/im;

/**
 * Node refuses before there is a request to read headers from: a parsed request's (a deadline in
 * the body) when there is one, else the line in the bytes Node could not parse, if it got that far.
 */
function languageOfRefused(
  err: NodeJS.ErrnoException & { rawPacket?: Buffer },
  headers: Record<string, unknown> | undefined,
): Language {
  const header = headers?.['accept-language'];
  if (typeof header === 'string') return pickLanguage(header);
  const line = err.rawPacket ? ACCEPT_LANGUAGE_LINE.exec(err.rawPacket.toString('latin1')) : null;
  return pickLanguage(line?.[1]);
}

function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer already begun on this connection cannot be followed by another.
  const inFlight = (
    socket as Socket & {
      _httpMessage?: { headersSent?: boolean; req?: { headers: Record<string, unknown> } };
    }
  )._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const language = languageOfRefused(err, inFlight?.req?.headers);
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT')
      socket.write(rawAnswer(408, 'Request Timeout', language, 'timeout'));
    else if (err.code === 'HPE_HEADER_OVERFLOW')
      socket.write(rawAnswer(431, 'Request Header Fields Too Large', language, 'headersTooLarge'));
    else socket.write(rawAnswer(400, 'Bad Request', language, 'unreadable'));
  }
  socket.destroySoon();
}

interface Body {
  request: FastifyRequest;
  reply: FastifyReply;
  socket: Socket;
  startedAt: number;
  bytesAtStart: number;
}

function hasBody(request: FastifyRequest): boolean {
  const headers = request.raw.headers;
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    capConnections(app.server, config);
    watchBodies(app, config);
  },
  { name: 'connections' },
);

function capConnections(server: Server, config: ServerConfig): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  server.maxConnections = config.maxConnections + REFUSAL_HEADROOM;
  server.on('connection', (socket: Socket) => {
    // Behind a proxy every connection comes from the proxy: the per-address cap is the proxy's job there.
    const address = config.trustProxy ? null : (socket.remoteAddress ?? '');
    const fromAddress = address === null ? 0 : (perAddress.get(address) ?? 0);
    if (
      open >= config.maxConnections ||
      (address !== null && fromAddress >= config.maxConnectionsPerAddress)
    ) {
      refusedBy.set(socket, open >= config.maxConnections ? 'busy' : 'busyAddress');
      // Time enough to send a request and read the refusal; a client dribbling its headers gets no longer.
      const cut = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
      cut.unref();
      socket.once('close', () => clearTimeout(cut));
      return;
    }
    open++;
    if (address !== null) perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      if (address === null) return;
      const left = perAddress.get(address)! - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

function watchBodies(app: FastifyInstance, config: ServerConfig): void {
  const bodies = new Set<Body>();
  // Every request passes these hooks: callbacks, which cost no promise of their own.
  app.addHook('onRequest', (request, reply, done) => {
    const refused = refusedBy.get(request.raw.socket);
    if (refused) {
      reply
        .code(503)
        .header('retry-after', String(BUSY_RETRY_AFTER_SECONDS))
        .header('connection', 'close')
        .send({
          message: render(pickLanguage(request.headers['accept-language']), text(refused)),
        });
      return;
    }
    if (hasBody(request) && !request.raw.complete) {
      const socket = request.raw.socket;
      bodies.add({
        request,
        reply,
        socket,
        startedAt: performance.now(),
        bytesAtStart: socket.bytesRead,
      });
    }
    done();
  });
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (reply.statusCode >= 400 && hasBody(request) && !request.raw.complete) {
      reply.header('connection', 'close');
      lingerOnClose(request.raw.socket);
    }
    done();
  });

  const minRate = config.bodyMinBytesPerSecond / 1000;
  const graceMs = config.bodyGraceSeconds * 1000;
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const body of bodies) {
      if (body.request.raw.complete || body.socket.destroyed) {
        bodies.delete(body);
        continue;
      }
      const elapsed = now - body.startedAt;
      if (elapsed < graceMs || body.socket.bytesRead - body.bytesAtStart >= minRate * elapsed)
        continue;
      bodies.delete(body);
      tooSlow(body);
    }
  }, checkInterval(config));
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

/**
 * How Node closes the connection once the refusal is written, changed: closing a socket whose
 * peer is still sending makes the system reset it, and a client busy sending its body can lose
 * the answer with the reset. Reading stops at once and the answer is followed by the end of the
 * stream; the socket itself goes LINGER_MS later, when the client has read the answer.
 */
function lingerOnClose(socket: Socket): void {
  socket.destroySoon = function (this: Socket) {
    this.pause();
    this.end();
    const gone = setTimeout(() => this.destroy(), LINGER_MS);
    gone.unref();
    this.once('close', () => clearTimeout(gone));
  };
}

/** Answers 408 when nothing was answered yet, then closes; the handler still reading the body sees it end. */
function tooSlow({ request, reply, socket }: Body): void {
  if (!reply.raw.headersSent) {
    reply.hijack();
    const body = JSON.stringify({
      message: render(pickLanguage(request.headers['accept-language']), text('slowBody')),
    });
    reply.raw.writeHead(408, {
      // What the hooks have set so far, the security headers among them.
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      vary: 'Accept-Language',
      connection: 'close',
    });
    reply.raw.end(body);
  }
  // Once an answer is out Node no longer tells the request it was cut off: the reader would wait for good.
  request.raw.destroy(new Error('the body arrived too slowly'));
  socket.destroySoon();
}
