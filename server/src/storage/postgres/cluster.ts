import { numbered } from '../sql/dialect.js';
import { CLUSTER_SQL } from '../sql/cluster.js';
import type { ClusterOperations, NodeRecord } from '../types.js';
import type { PgSession } from './session.js';

const SQL = numbered(CLUSTER_SQL);

/** Serialises registrations, so that two nodes starting at once see each other. */
const REGISTRY_LOCK = 7_310_002;

export function pgCluster(db: PgSession): ClusterOperations {
  return {
    heartbeat: (node, now, staleBefore) =>
      db.atomic(async (tx) => {
        await tx.query('SELECT pg_advisory_xact_lock($1)', [REGISTRY_LOCK]);
        await tx.query(SQL.dropStaleNodes, [staleBefore]);
        await tx.query(SQL.upsertNode, [node.id, node.host, node.pid, node.bus, now]);
        const others = await tx.query<NodeRecord>(SQL.otherNodes, [node.id]);
        return { others, othersRunning: null };
      }),

    removeNode: async (id) => {
      await db.query(SQL.removeNode, [id]);
    },

    takeLease: async (name, holder, now, until) =>
      (await db.query(SQL.takeLease, [name, holder, until, now])).length > 0,

    releaseLease: async (name, holder) => {
      await db.query(SQL.releaseLease, [name, holder]);
    },
  };
}
