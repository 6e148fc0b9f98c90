import type { FastifyBaseLogger } from 'fastify';

import { StorageUnavailable, type Storage } from '../storage/index.js';
import { connectBus, type Bus } from './bus.js';
import { joinRegistry } from './registry.js';

const LEASE_MS = 15_000;

export type Cluster = Awaited<ReturnType<typeof joinCluster>>;

/**
 * This node among the others on the same database: its registry entry, the bus when BUS_URL
 * is set, and leases for work that one node does for all.
 */
export async function joinCluster(options: {
  storage: Storage;
  busUrl: string | null;
  log: FastifyBaseLogger;
  now: () => number;
}) {
  const { storage, log, now } = options;
  let bus: Bus | null = null;
  if (options.busUrl !== null) {
    let reported = false;
    bus = await connectBus(options.busUrl, (error) => {
      // The client reconnects by itself; one line per outage is enough.
      if (!reported) log.error({ err: error }, 'the bus connection failed');
      reported = true;
    });
    bus.onReturn(() => {
      if (reported) log.warn('the bus is reachable again');
      reported = false;
    });
  }
  let membership;
  try {
    membership = await joinRegistry({ storage, bus: bus !== null, log, now });
  } catch (error) {
    await bus?.close();
    throw error;
  }
  const held = new Set<string>();

  return {
    nodeId: membership.id,
    bus,

    /** Takes or renews the named lease; answers whether this node holds it now. */
    async lease(name: string): Promise<boolean> {
      const holds = await storage.takeLease(name, membership.id, now(), now() + LEASE_MS);
      if (holds) held.add(name);
      else held.delete(name);
      return holds;
    },

    /** What is out of reach: an empty list when database and bus both answer. */
    async faults(): Promise<string[]> {
      const within = <T>(work: Promise<T>) =>
        Promise.race([
          work,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), 2000)),
        ]);
      const [database, shared] = await Promise.allSettled([
        within(storage.ping()),
        bus ? within(bus.ping()) : Promise.resolve(),
      ]);
      return [
        ...(database.status === 'rejected'
          ? [
              database.reason instanceof StorageUnavailable
                ? database.reason.message
                : 'The database is not reachable.',
            ]
          : []),
        ...(shared.status === 'rejected' ? ['The bus is not reachable.'] : []),
      ];
    },

    async leave(): Promise<void> {
      await Promise.allSettled([...held].map((name) => storage.releaseLease(name, membership.id)));
      await membership.leave().catch(() => undefined);
      await bus?.close();
    },
  };
}
