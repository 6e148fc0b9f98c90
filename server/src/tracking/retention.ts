import type { FastifyBaseLogger } from 'fastify';

import type { Storage } from '../storage/index.js';

const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 3_600_000;

export interface RetentionOptions {
  store: Storage;
  log: FastifyBaseLogger;
  now: () => number;
  retentionDays: number;
}

/**
 * Deletes installations that have not registered for `retentionDays`, with their follows,
 * and the sessions of numbers nobody follows any more: at start, then hourly. An app
 * registers at every start, so only installations whose app is gone fall silent.
 */
export function createRetention(options: RetentionOptions) {
  const { store, log, now } = options;
  let timer: ReturnType<typeof setInterval> | undefined;

  const sweep = async (): Promise<number> => {
    const deleted = await store.deleteInstallationsRegisteredBefore(
      now() - options.retentionDays * DAY_MS,
    );
    if (deleted > 0) log.info({ deleted }, 'deleted installations that stopped registering');
    return deleted;
  };
  const sweepLogged = () =>
    sweep().catch((error: unknown) => log.error({ err: error }, 'retention sweep failed'));

  return {
    sweep,
    start(): void {
      void sweepLogged();
      timer = setInterval(() => void sweepLogged(), SWEEP_EVERY_MS);
      timer.unref();
    },
    stop(): void {
      clearInterval(timer);
    },
  };
}
