/** Opt-outs of numbers' owners, and the erasure of an installation. */
export const PRIVACY_SQL = {
  optOut: 'INSERT INTO opt_outs (e164, opted_out_at) VALUES (?, ?) ON CONFLICT (e164) DO NOTHING',
  optIn: 'DELETE FROM opt_outs WHERE e164 = ?',
  watchedIdOf: 'SELECT id FROM watched WHERE e164 = ?',
  followedBy: 'SELECT watched_id FROM follows WHERE installation_id = ?',
  pushTokenOf: 'SELECT push_token FROM installations WHERE id = ?',
  deleteInstallation: 'DELETE FROM installations WHERE id = ?',
  unobservedOf: `SELECT started_at, ended_at FROM unobserved WHERE watched_id = ?
    ORDER BY started_at, ended_at`,
  // Takes the token twice: another installation may hold it (a device registered again).
  dropQueuedOfToken: `DELETE FROM push_queue WHERE token = ?
    AND NOT EXISTS (SELECT 1 FROM installations WHERE push_token = ?)`,
};
