import { existsSync, statSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { notFound } from './envelope.js';

const API_PREFIXES = ['/api/', '/platform/', '/healthz'];

const isApi = (url: string) => API_PREFIXES.some((prefix) => url.startsWith(prefix));

/** Folders of the build that hold only files named by their content: never an app address. */
const BUILD_FILE_PREFIXES = ['/_expo/', '/assets/'];

/**
 * Expo names its bundles (under _expo/static) and its assets (name.<md5>.ext) by their content,
 * so a changed file gets a new name and the old name may be kept for good.
 */
const CONTENT_NAMED = /^_expo\/static\/|\.[0-9a-f]{32}\.[^/]+$/;

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
/** Kept, but asked again (a cheap 304) before every use: the page, sw.js, the manifest, ... */
const CACHE_REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the build, by its path inside the build. */
function cacheControlOf(path: string): string {
  return CONTENT_NAMED.test(path.split(sep).join('/')) ? CACHE_FOREVER : CACHE_REVALIDATE;
}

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

/**
 * Serves the exported web app at "/", falling back to index.html for its own routes. A file
 * with brotli or gzip copies beside it (name.br, name.gz) is answered with the copy the
 * browser accepts.
 */
export async function installWebRoot(app: FastifyInstance, webRoot: string | null): Promise<void> {
  if (webRoot === null) {
    app.setNotFoundHandler(notFound);
    return;
  }
  const root = resolve(webRoot);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    throw new Error(`WEB_ROOT ${root} is not a folder`);
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cacheControlOf(relative(root, path)));
      reply.header('Vary', 'Accept-Encoding');
    },
  });
  const hasIndex = existsSync(resolve(root, 'index.html'));
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApi(request.url) &&
      !BUILD_FILE_PREFIXES.some((prefix) => request.url.startsWith(prefix));
    if (page && hasIndex) return reply.sendFile('index.html');
    return notFound(request, reply);
  });
}
