import type { FeedOperations } from '../types.js';
import type { PgSession } from './session.js';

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
  };
}
