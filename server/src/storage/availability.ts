import type { FastifyBaseLogger } from 'fastify';

import { wrapOperations } from './wrap.js';
import { StorageUnavailable, type Storage } from './types.js';

/** Successes this long after the last refusal mean the database serves again. */
const QUIET_MS = 1000;

/**
 * The storage, logging one line when the database stops serving and one when it serves again
 * (with how long it was out and how many operations it refused), instead of one per request.
 */
export function watchAvailability(storage: Storage, log: FastifyBaseLogger): Storage {
  let outage: { since: number; refused: number; lastAt: number } | null = null;
  return wrapOperations(storage, async (call) => {
    try {
      const result = await call();
      if (outage && Date.now() - outage.lastAt >= QUIET_MS) {
        const { since, refused } = outage;
        outage = null;
        log.warn({ outageMs: Date.now() - since, refused }, 'the database serves again');
      }
      return result;
    } catch (error) {
      if (error instanceof StorageUnavailable) {
        const at = Date.now();
        if (outage === null) {
          outage = { since: at, refused: 0, lastAt: at };
          log.error(
            { reason: error.message, cause: String(error.cause ?? '') },
            'the database stopped serving: requests that need it are answered 503 until it is back',
          );
        }
        outage.refused += 1;
        outage.lastAt = at;
      }
      throw error;
    }
  });
}
