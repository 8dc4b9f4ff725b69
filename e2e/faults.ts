// Faults a real operator server cannot easily be made to produce, for page.route().
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Route } from 'playwright-core';

export type Fault = (route: Route) => Promise<void>;

export const HTML_500 =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>';

export const unreachable: Fault = (route) => route.abort('connectionrefused');
export const htmlErrorPage: Fault = (route) =>
  route.fulfill({ status: 500, contentType: 'text/html', body: HTML_500 });
export const notJson: Fault = (route) =>
  route.fulfill({
    status: 200,
    contentType: 'text/html',
    body: '<html><body>Service temporarily unavailable</body></html>',
  });
export const json =
  (body: unknown): Fault =>
  (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * A loopback server that gives the operator server's real answer, announced at its full length,
 * and drops the connection halfway through the body.
 */
export class Cutter {
  private server?: Server;
  private readonly answers = new Map<string, { status: number; type: string; body: Buffer }>();
  private next = 0;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const answer = this.answers.get(request.url ?? '');
      request.resume();
      if (!answer) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(answer.status, {
        'content-type': answer.type,
        'content-length': answer.body.length,
      });
      response.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () =>
        response.socket?.destroy(),
      );
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  readonly cut: Fault = async (route) => {
    const real = await route.fetch();
    const path = `/cut/${this.next++}`;
    this.answers.set(path, {
      status: real.status(),
      type: real.headers()['content-type'] ?? 'application/json',
      body: await real.body(),
    });
    const { port } = this.server!.address() as AddressInfo;
    await route.continue({ url: `http://127.0.0.1:${port}${path}` });
  };

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }
}

/**
 * Answers the next request to `pattern` with `fault`, then lets requests through again. Resolves
 * once the fault has been delivered.
 */
export async function faultOnce(
  page: Page,
  pattern: string,
  fault: Fault,
): Promise<{ delivered: Promise<void> }> {
  let done!: () => void;
  const delivered = new Promise<void>((resolve) => (done = resolve));
  await page.route(
    pattern,
    async (route) => {
      await fault(route);
      done();
    },
    { times: 1 },
  );
  return { delivered };
}

/**
 * A loopback hop that keeps each request body it carries and passes the request on to the
 * operator server. Chromium does not show a body sent from a Blob to the test, only to a server.
 */
export class Recorder {
  private server?: Server;
  readonly bodies: Buffer[] = [];
  private target = '';

  async start(target: string): Promise<void> {
    this.target = target;
    this.server = createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      this.bodies.push(body);
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(
          ([name]) => !['host', 'content-length', 'connection'].includes(name),
        ),
      ) as Record<string, string>;
      const answer = await fetch(this.target + request.url, {
        method: request.method,
        headers,
        body,
      });
      response.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? 'application/json',
      });
      response.end(Buffer.from(await answer.arrayBuffer()));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  readonly record: Fault = async (route) => {
    const { port } = this.server!.address() as AddressInfo;
    await route.continue({
      url: `http://127.0.0.1:${port}${new URL(route.request().url()).pathname}`,
    });
  };

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }
}
