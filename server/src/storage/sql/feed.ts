/** The watchers' reports of what they observe: the statements the engines share. */
export const FEED_SQL = {
  recordCoverage: `INSERT INTO watcher_coverage (instance, observing_since, reported_at)
    VALUES (?, ?, ?)
    ON CONFLICT (instance) DO UPDATE
      SET observing_since = excluded.observing_since, reported_at = excluded.reported_at
      WHERE excluded.reported_at >= watcher_coverage.reported_at`,
  forgetCoverage: 'DELETE FROM watcher_coverage WHERE reported_at < ?',
  coverage: `SELECT instance, observing_since AS "observingSince", reported_at AS "reportedAt"
    FROM watcher_coverage WHERE reported_at >= ? AND observing_since IS NOT NULL`,
};
