import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

import { SECURITY_SCHEMES } from './callers.js';
import { refusals } from './envelope.js';
import packageJson from '../package.json' with { type: 'json' };

export const TAGS = [
  { name: 'app', description: 'What the app calls; each call names its installation.' },
  {
    name: 'privacy',
    description: 'What the owner of a number may do: see how many follow it, stop it, allow it.',
  },
  { name: 'watcher', description: 'Presence observations from the watchers.' },
  { name: 'messaging', description: 'The stand-in for cloud messaging: tokens and WebSockets.' },
  { name: 'verification', description: 'The stand-in for SMS verification of a number.' },
  { name: 'ads', description: 'The stand-in for native ads.' },
  { name: 'operations', description: 'Health, metrics and this document.' },
] as const;

/**
 * Collects the routes' own schemas into the OpenAPI document; registered before the routes.
 * With `served`, `GET /openapi.json` serves it and Swagger UI shows it at /docs; without,
 * neither exists (the document maps every route for whoever asks).
 */
export async function installDocs(app: FastifyInstance, served: boolean): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'tavlo',
        version: packageJson.version,
        description:
          'Every answer is the envelope: `{"data": …}`, or `{"data": null, "errors": ' +
          '[{"message": …}]}` for a refusal. Bodies are UTF-8 JSON of at most 64 KiB.',
      },
      tags: [...TAGS],
      components: { securitySchemes: SECURITY_SCHEMES },
    },
  });
  if (!served) return;
  await app.register(fastifySwaggerUi, { routePrefix: '/docs' });
  app.get(
    '/openapi.json',
    {
      schema: {
        summary: 'This document',
        tags: ['operations'],
        response: {
          200: {
            description: 'The OpenAPI 3.1 document of this service.',
            type: 'object',
            additionalProperties: true,
          },
          ...refusals(),
        },
      },
    },
    async () => app.swagger(),
  );
}
