import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';

import type { FastifyBaseLogger } from 'fastify';

import type { NodeRecord, Storage } from '../storage/index.js';

export const HEARTBEAT_MS = 5000;
/** A node silent for this long counts as gone. */
export const STALE_MS = 3 * HEARTBEAT_MS;

export class NodeConflictError extends Error {
  constructor(others: NodeRecord[], withBus: boolean) {
    const named = others.map((node) => `${node.host} (pid ${node.pid})`).join(', ');
    super(
      withBus
        ? `other nodes run on this database without a bus (${named}): pushes would go missing; ` +
            'give every node the same BUS_URL'
        : `other nodes run on this database (${named}) and BUS_URL is not set: pushes would ` +
            'go missing; give every node the same BUS_URL',
    );
    this.name = 'NodeConflictError';
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The nodes of this very process (the suites run several in one): never another process. */
const ofThisProcess = new Set<string>();

/**
 * This node's entry in the registry of the shared database. Several nodes on one database
 * need the bus to reach each other's sockets; a node that would run beside others without it,
 * or without a bus beside nodes that have one, refuses to start.
 */
export async function joinRegistry(options: {
  storage: Storage;
  bus: boolean;
  log: FastifyBaseLogger;
  now: () => number;
}) {
  const { storage, log } = options;
  const self = { id: randomUUID(), host: hostname(), pid: process.pid, bus: options.bus };
  ofThisProcess.add(self.id);

  const beat = async () => {
    const now = options.now();
    const { others, othersRunning } = await storage.heartbeat(self, now, now - STALE_MS);
    // Where the storage cannot tell whether other processes run: a process on this host that
    // no longer exists left without saying so; one that names this very pid is this process's
    // predecessor (a container restarted under the same hostname and pid 1). Where it can,
    // pids and hostnames prove nothing: two containers may share both.
    const gone =
      othersRunning !== null
        ? []
        : others.filter(
            (node) => node.host === self.host && (node.pid === self.pid || !alive(node.pid)),
          );
    for (const node of gone) await storage.removeNode(node.id);
    return others.filter((node) => !gone.includes(node) && !ofThisProcess.has(node.id));
  };

  const others = await beat();
  if (others.length > 0 && (!self.bus || others.some((node) => !node.bus))) {
    ofThisProcess.delete(self.id);
    await storage.removeNode(self.id);
    throw new NodeConflictError(
      others.filter((node) => !self.bus || !node.bus),
      self.bus,
    );
  }

  const timer = setInterval(() => {
    beat().catch((error: unknown) => log.warn({ err: error }, 'node heartbeat failed'));
  }, HEARTBEAT_MS);
  timer.unref();

  return {
    id: self.id,
    async leave(): Promise<void> {
      clearInterval(timer);
      ofThisProcess.delete(self.id);
      await storage.removeNode(self.id);
    },
  };
}

export type NodeMembership = Awaited<ReturnType<typeof joinRegistry>>;
