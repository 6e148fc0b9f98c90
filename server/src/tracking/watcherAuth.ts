import { timingSafeEqual } from 'node:crypto';

import type { onRequestAsyncHookHandler } from 'fastify';

import { Refusal } from '../envelope.js';

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The hook of the watchers' routes: `Authorization: Bearer <WATCHER_TOKEN>`, nothing else. */
export function watcherOnly(watcherToken: string | null): onRequestAsyncHookHandler {
  return async (request) => {
    if (watcherToken === null) {
      throw new Refusal(403, 'The watcher routes are disabled: WATCHER_TOKEN is not set.');
    }
    const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (!bearer || !sameSecret(bearer, watcherToken)) {
      throw new Refusal(401, 'The watcher token is missing or wrong.');
    }
  };
}
