import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { notFound } from './envelope.js';

const API_PREFIXES = ['/api/', '/platform/', '/healthz'];

const isApi = (url: string) => API_PREFIXES.some((prefix) => url.startsWith(prefix));

/** Lets the native app and a dev server on another origin call the API. */
export function installCors(app: FastifyInstance, origins: string[]): void {
  const any = origins.includes('*');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (any) {
      reply.header('Access-Control-Allow-Origin', '*');
    } else if (origins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    } else {
      return;
    }
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header(
      'Access-Control-Allow-Headers',
      'Content-Type, User, Installation-Key, Authorization',
    );
    reply.header('Access-Control-Max-Age', '600');
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());
}

/** Serves the exported web app at "/", falling back to index.html for its own routes. */
export async function installWebRoot(app: FastifyInstance, webRoot: string | null): Promise<void> {
  if (webRoot === null) {
    app.setNotFoundHandler(notFound);
    return;
  }
  const root = resolve(webRoot);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    throw new Error(`WEB_ROOT ${root} is not a folder`);
  }
  await app.register(fastifyStatic, { root, index: ['index.html'] });
  const hasIndex = existsSync(resolve(root, 'index.html'));
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page = (request.method === 'GET' || request.method === 'HEAD') && !isApi(request.url);
    if (page && hasIndex) return reply.sendFile('index.html');
    return notFound(request, reply);
  });
}
