import { numbered } from '../sql/dialect.js';
import { FEED_SQL } from '../sql/feed.js';
import type { CoverageRecord, FeedOperations, WatcherActivityKind } from '../types.js';
import type { PgSession } from './session.js';

const SQL = numbered(FEED_SQL);

export function pgFeed(db: PgSession): FeedOperations {
  return {
    // One statement each: one snapshot, so the position and the rows agree.
    async followedSnapshot() {
      const [row] = await db.query<{ latest: string; e164s: string[] }>(
        `SELECT (SELECT seq FROM feed_clock) AS latest,
                COALESCE(ARRAY(SELECT e164 FROM followed_feed WHERE followed ORDER BY e164), '{}')
                  AS e164s`,
      );
      return { latest: Number(row?.latest ?? 0), e164s: row?.e164s ?? [] };
    },
    async feedChanges(after, limit) {
      const rows = await db.query<{
        latest: string;
        e164: string | null;
        seq: string | null;
        followed: boolean | null;
      }>(
        `SELECT c.seq AS latest, f.e164, f.seq, f.followed
         FROM feed_clock c
         LEFT JOIN LATERAL (
           SELECT e164, seq, followed FROM followed_feed WHERE seq > $1 ORDER BY seq LIMIT $2
         ) f ON TRUE
         ORDER BY f.seq`,
        [after, limit],
      );
      return {
        latest: Number(rows[0]?.latest ?? 0),
        changes: rows
          .filter((row) => row.e164 !== null)
          .map((row) => ({ e164: row.e164!, seq: Number(row.seq), followed: row.followed! })),
      };
    },
    async setConsent(e164, consent) {
      const rows = await db.query<{ id: number }>(
        'UPDATE watched SET consent = $1 WHERE e164 = $2 RETURNING id',
        [consent, e164],
      );
      return rows.length > 0;
    },
    async noteWatcherActivity(kind, at) {
      await db.query(
        `INSERT INTO watcher_activity (kind, at) VALUES ($1, $2)
         ON CONFLICT (kind) DO UPDATE SET at = GREATEST(watcher_activity.at, EXCLUDED.at)`,
        [kind, at],
      );
    },
    async watcherActivity() {
      const rows = await db.query<{ kind: WatcherActivityKind; at: string }>(
        'SELECT kind, at FROM watcher_activity',
      );
      const activity: Record<WatcherActivityKind, number | null> = { seen: null, delivered: null };
      for (const row of rows) activity[row.kind] = Number(row.at);
      return activity;
    },
    recordCoverage: (report, forgetBefore) =>
      db.atomic(async (tx) => {
        await tx.query(SQL.forgetCoverage, [forgetBefore]);
        const kept = await tx.query(`${SQL.recordCoverage} RETURNING 1`, [
          report.instance,
          report.observingSince,
          report.reportedAt,
        ]);
        return kept.length > 0;
      }),
    coverage: (since) => db.query<CoverageRecord>(SQL.coverage, [since]),
  };
}
