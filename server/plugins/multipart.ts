/** The update's form parser: parts are handed to update-form.ts as they arrive, never held whole. */
import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';
import { isStreamedPart, MULTIPART_LIMITS, textFieldLimit, uploadLimit } from '../update-form.ts';

export default fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    await app.register(multipart, {
      isPartAFile: isStreamedPart,
      limits: {
        ...MULTIPART_LIMITS,
        fieldSize: textFieldLimit(config),
        fileSize: uploadLimit(config),
      },
    });
  },
  { name: 'multipart' },
);
