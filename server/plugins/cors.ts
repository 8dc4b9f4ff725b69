/** The native shells' origins (Android, iOS) may call the API; the browser build is same-origin. */
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';

export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
