import type { Database } from 'better-sqlite3';

import { CLUSTER_SQL as SQL } from '../sql/cluster.js';
import { toNode, type NodeRow } from '../sql/rows.js';
import type { ClusterOperations, NodeRecord } from '../types.js';
import type { ProcessLock } from './processLock.js';

export function sqliteCluster(db: Database, lock: ProcessLock): ClusterOperations {
  const q = {
    dropStale: db.prepare<[number]>(SQL.dropStaleNodes),
    dropOtherProcesses: db.prepare<[string]>(
      'DELETE FROM nodes WHERE id NOT IN (SELECT value FROM json_each(?))',
    ),
    upsert: db.prepare<[string, string, number, number, number]>(SQL.upsertNode),
    others: db.prepare<[string], NodeRow>(SQL.otherNodes),
    remove: db.prepare<[string]>(SQL.removeNode),
    take: db.prepare<[string, string, number, number], { holder: string }>(SQL.takeLease),
    release: db.prepare<[string, string]>(SQL.releaseLease),
  };

  const heartbeat = db.transaction(
    (node: Omit<NodeRecord, 'heartbeatAt'>, now: number, staleBefore: number) => {
      q.dropStale.run(staleBefore);
      // Inside the write lock, so that two processes starting at once cannot both find
      // themselves alone.
      lock.nodes.add(node.id);
      const othersRunning = lock.othersAlive();
      if (othersRunning === false) q.dropOtherProcesses.run(JSON.stringify([...lock.nodes]));
      q.upsert.run(node.id, node.host, node.pid, node.bus ? 1 : 0, now);
      return { others: q.others.all(node.id).map(toNode), othersRunning };
    },
  );

  return {
    async heartbeat(node, now, staleBefore) {
      return heartbeat.immediate(node, now, staleBefore);
    },
    async removeNode(id) {
      lock.nodes.delete(id);
      q.remove.run(id);
    },
    async takeLease(name, holder, now, until) {
      return q.take.get(name, holder, until, now) !== undefined;
    },
    async releaseLease(name, holder) {
      q.release.run(name, holder);
    },
  };
}
