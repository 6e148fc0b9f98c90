import type { Database } from 'better-sqlite3';

import type { FeedOperations } from '../types.js';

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
  };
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
  };
}
