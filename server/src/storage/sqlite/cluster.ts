import type { Database } from 'better-sqlite3';

import type { ClusterOperations, NodeRecord } from '../types.js';
import type { ProcessLock } from './processLock.js';

interface NodeRow {
  id: string;
  host: string;
  pid: number;
  bus: number;
  heartbeat_at: number;
}

export function sqliteCluster(db: Database, lock: ProcessLock): ClusterOperations {
  const q = {
    dropStale: db.prepare<[number]>('DELETE FROM nodes WHERE heartbeat_at < ?'),
    dropOtherProcesses: db.prepare<[string]>(
      'DELETE FROM nodes WHERE id NOT IN (SELECT value FROM json_each(?))',
    ),
    upsert: db.prepare<[string, string, number, number, number]>(
      `INSERT INTO nodes (id, host, pid, bus, heartbeat_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET heartbeat_at = excluded.heartbeat_at, bus = excluded.bus`,
    ),
    others: db.prepare<[string], NodeRow>('SELECT * FROM nodes WHERE id <> ? ORDER BY id'),
    remove: db.prepare<[string]>('DELETE FROM nodes WHERE id = ?'),
    take: db.prepare<[string, string, number, number], { holder: string }>(
      `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE leases.holder = excluded.holder OR leases.until <= ?
       RETURNING holder`,
    ),
    release: db.prepare<[string, string]>('DELETE FROM leases WHERE name = ? AND holder = ?'),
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
      const others = q.others.all(node.id).map((row): NodeRecord => ({
        id: row.id,
        host: row.host,
        pid: row.pid,
        bus: row.bus === 1,
        heartbeatAt: row.heartbeat_at,
      }));
      return { others, othersRunning };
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
