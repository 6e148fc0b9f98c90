import type { Database } from 'better-sqlite3';

import type {
  CoverageRecord,
  FeedOperations,
  OwnerConsent,
  WatcherActivityKind,
} from '../types.js';
import { FEED_SQL } from '../sql/feed.js';

interface FeedRow {
  e164: string;
  seq: number;
  followed: number;
}

export function sqliteFeed(db: Database): FeedOperations {
  const q = {
    latest: db.prepare<[], { seq: number }>('SELECT seq FROM feed_clock'),
    followed: db
      .prepare<[], string>('SELECT e164 FROM followed_feed WHERE followed = 1 ORDER BY e164')
      .pluck(),
    after: db.prepare<[number, number], FeedRow>(
      'SELECT e164, seq, followed FROM followed_feed WHERE seq > ? ORDER BY seq LIMIT ?',
    ),
    setConsent: db.prepare<[OwnerConsent, string]>('UPDATE watched SET consent = ? WHERE e164 = ?'),
    noteActivity: db.prepare<[WatcherActivityKind, number]>(
      `INSERT INTO watcher_activity (kind, at) VALUES (?, ?)
       ON CONFLICT (kind) DO UPDATE SET at = MAX(at, excluded.at)`,
    ),
    activity: db.prepare<[], { kind: WatcherActivityKind; at: number }>(
      'SELECT kind, at FROM watcher_activity',
    ),
    recordCoverage: db.prepare<[string, number | null, number]>(FEED_SQL.recordCoverage),
    forgetCoverage: db.prepare<[number]>(FEED_SQL.forgetCoverage),
    coverage: db.prepare<[number], CoverageRecord>(FEED_SQL.coverage),
  };
  const recordCoverage = db.transaction((report: CoverageRecord, forgetBefore: number) => {
    q.forgetCoverage.run(forgetBefore);
    return (
      q.recordCoverage.run(report.instance, report.observingSince, report.reportedAt).changes > 0
    );
  });
  const latest = () => q.latest.get()?.seq ?? 0;
  const snapshot = db.transaction(() => ({ latest: latest(), e164s: q.followed.all() }));
  const changes = db.transaction((after: number, limit: number) => ({
    latest: latest(),
    changes: q.after
      .all(after, limit)
      .map((row) => ({ e164: row.e164, seq: row.seq, followed: row.followed === 1 })),
  }));

  return {
    async followedSnapshot() {
      return snapshot();
    },
    async feedChanges(after, limit) {
      return changes(after, limit);
    },
    async setConsent(e164, consent) {
      return q.setConsent.run(consent, e164).changes > 0;
    },
    async noteWatcherActivity(kind, at) {
      q.noteActivity.run(kind, at);
    },
    async watcherActivity() {
      const activity: Record<WatcherActivityKind, number | null> = { seen: null, delivered: null };
      for (const row of q.activity.all()) activity[row.kind] = row.at;
      return activity;
    },
    async recordCoverage(report, forgetBefore) {
      return recordCoverage(report, forgetBefore);
    },
    async coverage(since) {
      return q.coverage.all(since);
    },
  };
}
