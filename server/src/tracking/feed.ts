import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FEED_PAGE, FeedAnswer, FeedQuery, MAX_FEED_WAIT_SECONDS } from '@tavlo/contract';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { Bus } from '../cluster/bus.js';
import { answers } from '../envelope.js';
import type { Storage } from '../storage/index.js';

const FEED_CHANNEL = 'tavlo:feed';
/** A waiting request looks again this often, in case a change's notice went missing. */
const RECHECK_MS = 1000;

export type FeedSignal = ReturnType<typeof createFeedSignal>;

/**
 * Wakes the feed's waiting requests when numbers were followed or left: on this node at once,
 * on the others through the bus.
 */
export function createFeedSignal(options: { bus: Bus | null; log: FastifyBaseLogger }) {
  const waiters = new Set<() => void>();
  let closed = false;
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  options.bus
    ?.subscribe(FEED_CHANNEL, wake)
    .catch((error: unknown) => options.log.error({ err: error }, 'feed notices are not heard'));

  return {
    changed(): void {
      wake();
      options.bus?.publish(FEED_CHANNEL, '').catch(() => undefined);
    },
    /** Resolves at the next change, after `ms`, when `abort` fires or the service closes. */
    wait(ms: number, abort: AbortSignal): Promise<void> {
      if (closed || abort.aborted) return Promise.resolve();
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiters.delete(done);
          abort.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        waiters.add(done);
        abort.addEventListener('abort', done);
      });
    },
    get closed(): boolean {
      return closed;
    },
    close(): void {
      closed = true;
      wake();
    },
  };
}

export function feedRoutes(
  instance: FastifyInstance,
  deps: { store: Storage; signal: FeedSignal },
): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { store, signal } = deps;
  app.addHook('preClose', async () => signal.close());

  const snapshot = async () => {
    const { latest, e164s } = await store.followedSnapshot();
    return {
      cursor: String(latest),
      reset: true,
      changes: e164s.map((phoneNumber) => ({ phoneNumber, followed: true })),
    };
  };

  app.get(
    '/api/watcher/feed',
    {
      config: { caller: 'watcher' },
      schema: {
        summary: 'The numbers to watch, and each change to them',
        description:
          'Without `after`, the full list (`reset`); with the cursor of the previous answer, ' +
          'the changes since, waiting up to `wait` seconds for one.',
        tags: ['watcher'],
        querystring: FeedQuery,
        response: answers(FeedAnswer),
      },
    },
    async (request, reply) => {
      const waitMs = Math.min(Number(request.query.wait ?? 0), MAX_FEED_WAIT_SECONDS) * 1000;
      if (request.query.after === undefined) return { data: await snapshot() };
      const after = Number(request.query.after);
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());
      const deadline = Date.now() + waitMs;
      for (;;) {
        const { latest, changes } = await store.feedChanges(after, FEED_PAGE);
        // A cursor beyond the feed belongs to another database (or one restored from a backup).
        if (after > latest) return { data: await snapshot() };
        const left = deadline - Date.now();
        if (changes.length > 0 || left <= 0 || signal.closed || gone.signal.aborted) {
          return {
            data: {
              cursor: String(changes.at(-1)?.seq ?? after),
              reset: false,
              changes: changes.map((change) => ({
                phoneNumber: change.e164,
                followed: change.followed,
              })),
            },
          };
        }
        await signal.wait(Math.min(left, RECHECK_MS), gone.signal);
      }
    },
  );
}
