/** The node registry and the leases. */
export const CLUSTER_SQL = {
  dropStaleNodes: 'DELETE FROM nodes WHERE heartbeat_at < ?',
  upsertNode: `INSERT INTO nodes (id, host, pid, bus, heartbeat_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET heartbeat_at = EXCLUDED.heartbeat_at, bus = EXCLUDED.bus`,
  otherNodes: `SELECT id, host, pid, bus, heartbeat_at AS "heartbeatAt" FROM nodes
    WHERE id <> ? ORDER BY id`,
  removeNode: 'DELETE FROM nodes WHERE id = ?',
  takeLease: `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder, until = EXCLUDED.until
    WHERE leases.holder = EXCLUDED.holder OR leases.until <= ?
    RETURNING holder`,
  releaseLease: 'DELETE FROM leases WHERE name = ? AND holder = ?',
};
