/**
 * The built app at `/` when WWW_DIR holds one, and the answer to every path nothing else serves:
 * the app's index.html for a page the app's router knows, else a JSON 404.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';
import { say, text } from '../messages.ts';
import { isApi } from '../api-path.ts';
import { staticCacheHeaders } from './security-headers.ts';

export default fp<{ config: ServerConfig; serveWww: boolean }>(
  async (app, { config, serveWww }) => {
    const www =
      serveWww &&
      existsSync(path.join(config.wwwDir, 'index.html')) &&
      statSync(config.wwwDir).isDirectory();
    if (www) {
      await app.register(fastifyStatic, {
        root: config.wwwDir,
        cacheControl: false,
        setHeaders: staticCacheHeaders,
      });
    }
    app.setNotFoundHandler((request, reply) => {
      const wantsPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        /text\/html/i.test(request.headers.accept ?? '');
      if (www && !isApi(request.url) && wantsPage) {
        // Client-side routes: the app's router takes it from here.
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .send(say(request, text(isApi(request.url) ? 'noSuchEndpoint' : 'notFound')));
    });
  },
  { name: 'static-www' },
);
