import type { ClusterOperations, NodeRecord } from '../types.js';
import type { PgSession } from './session.js';

/** Serialises registrations, so that two nodes starting at once see each other. */
const REGISTRY_LOCK = 7_310_002;

export function pgCluster(db: PgSession): ClusterOperations {
  return {
    heartbeat: (node, now, staleBefore) =>
      db.atomic(async (tx) => {
        await tx.query('SELECT pg_advisory_xact_lock($1)', [REGISTRY_LOCK]);
        await tx.query('DELETE FROM nodes WHERE heartbeat_at < $1', [staleBefore]);
        await tx.query(
          `INSERT INTO nodes (id, host, pid, bus, heartbeat_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (id) DO UPDATE SET heartbeat_at = EXCLUDED.heartbeat_at, bus = EXCLUDED.bus`,
          [node.id, node.host, node.pid, node.bus, now],
        );
        const others = await tx.query<NodeRecord>(
          `SELECT id, host, pid, bus, heartbeat_at AS "heartbeatAt" FROM nodes
           WHERE id <> $1 ORDER BY id`,
          [node.id],
        );
        return { others, othersRunning: null };
      }),

    removeNode: async (id) => {
      await db.query('DELETE FROM nodes WHERE id = $1', [id]);
    },

    takeLease: async (name, holder, now, until) =>
      (
        await db.query(
          `INSERT INTO leases (name, holder, until) VALUES ($1, $2, $3)
           ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder, until = EXCLUDED.until
           WHERE leases.holder = EXCLUDED.holder OR leases.until <= $4
           RETURNING holder`,
          [name, holder, until, now],
        )
      ).length > 0,

    releaseLease: async (name, holder) => {
      await db.query('DELETE FROM leases WHERE name = $1 AND holder = $2', [name, holder]);
    },
  };
}
