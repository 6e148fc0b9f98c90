import { numbered } from '../sql/dialect.js';
import {
  INSTALLATION_COLUMNS,
  toFollow,
  toSegmentSums,
  toWatched,
  type FollowRow,
  type WatchedRow,
} from '../sql/rows.js';
import { TRACKING_SQL } from '../sql/tracking.js';
import type {
  Installation,
  SessionRow,
  TrackingOperations,
  WatchedWithFollowers,
} from '../types.js';
import { LOCK_NUMBER } from './privacy.js';
import type { PgSession } from './session.js';

const HOUR_MS = 3_600_000;

/*
 * Milliseconds online per local hour of one constant-offset segment ($2, $3], folded into local
 * days and weekday-hour cells; $4 reaches the one session that may straddle $3 (one number's
 * sessions never overlap), $5 is the offset.
 */
const SEGMENT_SUMS = `
WITH RECURSIVE s AS (
  SELECT GREATEST(ended_at - duration * 1000::bigint, $2::bigint) AS st,
         LEAST(ended_at, $3::bigint) AS en, (ended_at <= $3::bigint)::int AS ended
  FROM sessions WHERE watched_id = $1 AND ended_at > $2::bigint AND ended_at <= $4::bigint
), p AS MATERIALIZED (
  SELECT (st + $5::bigint) / ${HOUR_MS} AS h0, (en - 1 + $5::bigint) / ${HOUR_MS} AS h1,
         st, en, ended
  FROM s WHERE en > st
), split(h, h1, st, en, ended) AS (
  SELECT h0, h1, st, en, ended FROM p WHERE h1 > h0
  UNION ALL SELECT h + 1, h1, st, en, ended FROM split WHERE h < h1
), pieces(h, ms, ends) AS (
  SELECT h0, en - st, ended FROM p WHERE h1 = h0
  UNION ALL
  SELECT h, LEAST(en, (h + 1) * ${HOUR_MS} - $5::bigint) - GREATEST(st, h * ${HOUR_MS} - $5::bigint),
         CASE WHEN h = h1 THEN ended ELSE 0 END
  FROM split
), hourly AS MATERIALIZED (
  SELECT h, SUM(ms)::bigint AS ms, SUM(ends)::bigint AS ends FROM pieces GROUP BY h
)
SELECT 0 AS kind, h / 24 AS key, SUM(ms)::bigint AS ms, SUM(ends)::bigint AS ends
FROM hourly GROUP BY h / 24
UNION ALL
SELECT 1, ((h / 24 + 3) % 7) * 24 + h % 24, SUM(ms)::bigint, 0 FROM hourly GROUP BY 2`;

/* Intersections of two numbers' sessions within [$3, $4]; $6 bounds how long a y session lasts. */
const OVERLAP = `
WITH o AS (
  SELECT GREATEST(x.ended_at - x.duration * 1000::bigint, y.ended_at - y.duration * 1000::bigint,
                  $3::bigint) AS st,
         LEAST(x.ended_at, y.ended_at, $4::bigint) AS en
  FROM sessions x JOIN sessions y
    ON y.watched_id = $2 AND y.ended_at > x.ended_at - x.duration * 1000::bigint
   AND y.ended_at <= x.ended_at + $6::bigint
   -- Implied by the above and the bounds of x; stated, they keep y to the period's months.
   AND y.ended_at > $3::bigint AND y.ended_at <= $5::bigint + $6::bigint
  WHERE x.watched_id = $1 AND x.ended_at > $3::bigint AND x.ended_at <= $5::bigint
)
SELECT st, en, COUNT(*) OVER () AS count, (SUM(en - st) OVER ())::bigint AS total
FROM o WHERE en > st ORDER BY en - st DESC, st LIMIT $7`;

const SQL = numbered(TRACKING_SQL);

export function pgTracking(db: PgSession): TrackingOperations {
  const one = async <R extends object>(sql: string, params: unknown[]) =>
    (await db.query<R>(sql, params))[0];

  /** The end of the first session ending after `at`, or `at`: where a straddling session ends. */
  const lastEnd = async (watchedId: number, at: number) =>
    (await one<{ ended_at: number }>(SQL.firstEndAfter, [watchedId, at]))?.ended_at ?? at;

  return {
    segmentSums: async (watchedId, { from, to, offsetMs }) => {
      const rows = await db.query<{ kind: number; key: number; ms: number; ends: number }>(
        SEGMENT_SUMS,
        [watchedId, from, to, await lastEnd(watchedId, to), offsetMs],
      );
      return toSegmentSums(rows.map(({ kind, key, ms, ends }) => [kind, key, ms, ends]));
    },

    endedSummary: async (watchedId, from, to) => {
      const row = await one<{ count: number; average: number | null; longest: number | null }>(
        SQL.endedSummary,
        [watchedId, from, to],
      );
      return { count: row?.count ?? 0, average: row?.average ?? 0, longest: row?.longest ?? 0 };
    },

    overlap: async (xWatched, yWatched, from, to, limit) => {
      const lastY = await lastEnd(yWatched, to);
      const longest = await one<{ longest: number | null }>(SQL.longestBetween, [
        yWatched,
        from,
        lastY,
      ]);
      const rows = await db.query<{ st: number; en: number; count: number; total: number }>(
        OVERLAP,
        [
          xWatched,
          yWatched,
          from,
          to,
          await lastEnd(xWatched, to),
          (longest?.longest ?? 0) * 1000,
          limit,
        ],
      );
      return {
        count: rows[0]?.count ?? 0,
        totalMs: rows[0]?.total ?? 0,
        intervals: rows.map((row): [number, number] => [row.st, row.en]),
      };
    },

    installation: (deviceId) => one<Installation>(SQL.installationByDevice, [deviceId]),

    register: (deviceId, pushToken, now) =>
      one<Installation>(
        `INSERT INTO installations (device_id, push_token, created_at, registered_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (device_id) DO UPDATE
           SET push_token = EXCLUDED.push_token, registered_at = EXCLUDED.registered_at
         RETURNING ${INSTALLATION_COLUMNS}`,
        [deviceId, pushToken, now, Date.parse(now)],
      ) as Promise<Installation>,

    setInstallationKey: async (installationId, keyHash) => {
      await db.query(SQL.setKeyHash, [keyHash, installationId]);
    },

    deleteInstallationsRegisteredBefore: (cutoff) =>
      db.atomic(async (tx) => {
        // Follows go with their installation (ON DELETE CASCADE).
        const gone = await tx.query(
          'DELETE FROM installations WHERE registered_at < $1 RETURNING id',
          [cutoff],
        );
        if (gone.length === 0) return 0;
        // Numbers left without a follower, locked as in removeFollow so none is followed meanwhile.
        const lonely = await tx.query<{ id: number }>(
          `SELECT id FROM watched WHERE NOT EXISTS
             (SELECT 1 FROM follows f WHERE f.watched_id = watched.id) FOR UPDATE`,
          [],
        );
        const ids = lonely.map((row) => row.id);
        if (ids.length > 0) {
          await tx.query('DELETE FROM sessions WHERE watched_id = ANY($1)', [ids]);
          await tx.query('DELETE FROM watched WHERE id = ANY($1)', [ids]);
        }
        return gone.length;
      }),

    follows: async (installationId) =>
      (await db.query<FollowRow>(SQL.follows, [installationId])).map(toFollow),

    followById: async (installationId, followId) => {
      const row = await one<FollowRow>(SQL.followById, [installationId, followId]);
      return row && toFollow(row);
    },

    followByPhone: async (installationId, text, e164) => {
      const row = await one<FollowRow>(SQL.followByPhone, [
        installationId,
        text,
        e164 ?? text,
        text,
      ]);
      return row && toFollow(row);
    },

    followNumber: (installationId, e164, phoneNumber, nickName, maxFollows, maxFollowers) =>
      db.atomic(async (tx) => {
        // The installation's row lock makes the count and the insert one step for every node.
        await tx.query('SELECT 1 FROM installations WHERE id = $1 FOR UPDATE', [installationId]);
        const [counts] = await tx.query<{ total: number; same: number }>(
          `SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE w.e164 = $2) AS same
           FROM follows f JOIN watched w ON w.id = f.watched_id WHERE f.installation_id = $1`,
          [installationId, e164],
        );
        if ((counts?.same ?? 0) > 0) return { added: false, reason: 'already-followed' };
        if ((counts?.total ?? 0) >= maxFollows) return { added: false, reason: 'limit-reached' };
        // After the number's lock this statement sees any opt-out committed before it.
        await tx.query(LOCK_NUMBER, [e164]);
        const [optedOut] = await tx.query(SQL.isOptedOut, [e164]);
        if (optedOut) return { added: false, reason: 'opted-out' };
        // Upserting locks the number's row, so its last follower cannot remove it meanwhile.
        const [watched] = await tx.query<WatchedRow>(
          `INSERT INTO watched (e164) VALUES ($1)
           ON CONFLICT (e164) DO UPDATE SET e164 = EXCLUDED.e164 RETURNING *`,
          [e164],
        );
        if (maxFollowers !== undefined) {
          // Under the number's row lock, taken by the upsert, followers join one at a time.
          const [followers] = await tx.query<{ n: number }>(SQL.followerCount, [watched!.id]);
          if ((followers?.n ?? 0) >= maxFollowers)
            return { added: false, reason: 'followers-full' };
        }
        await tx.query(SQL.insertFollow, [installationId, watched!.id, phoneNumber, nickName]);
        return { added: true, watched: toWatched(watched!) };
      }),

    setEnablePush: async (followId, enable) => {
      await db.query(SQL.setEnablePush, [enable, followId]);
    },

    removeFollow: (follow) =>
      db.atomic(async (tx) => {
        await tx.query(SQL.deleteFollow, [follow.id]);
        // Under the number's row lock no follower can be added while the count is taken.
        const [watched] = await tx.query('SELECT id FROM watched WHERE id = $1 FOR UPDATE', [
          follow.watchedId,
        ]);
        if (!watched) return;
        const [left] = await tx.query<{ n: number }>(SQL.followerCount, [follow.watchedId]);
        if ((left?.n ?? 0) > 0) return;
        await tx.query(SQL.deleteSessions, [follow.watchedId]);
        await tx.query(SQL.deleteWatched, [follow.watchedId]);
      }),

    watchedById: async (id) => {
      const row = await one<WatchedRow>(SQL.watchedById, [id]);
      return row && toWatched(row);
    },

    lockWatched: async (e164) => {
      const row = await one<WatchedRow>(`${SQL.watchedByE164} FOR UPDATE`, [e164]);
      return row && toWatched(row);
    },

    // The newest sessions are mostly in this month's or last month's partition: those are asked
    // first, and every partition only when they hold fewer than `limit`.
    lastSessions: async (watchedId, limit) => {
      const newest = (after: number) =>
        db.query<{ ended_at: number; duration: number }>(
          `SELECT ended_at, duration FROM sessions
           WHERE watched_id = $1 AND ended_at >= $2 ORDER BY ended_at DESC LIMIT $3`,
          [watchedId, after, limit],
        );
      const today = new Date();
      let rows = await newest(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 1));
      if (rows.length < limit) rows = await newest(Number.MIN_SAFE_INTEGER);
      return rows.map((row): SessionRow => [row.ended_at, row.duration]);
    },

    sessionsBetween: async (watchedId, from, to, limit) =>
      (
        await db.query<{ ended_at: number; duration: number }>(SQL.sessionsBetween, [
          watchedId,
          from,
          to,
          limit,
        ])
      ).map((row): SessionRow => [row.ended_at, row.duration]),

    watchedWithFollowers: async (e164s) => {
      const rows = await db.query<
        WatchedRow & {
          phone_number: string | null;
          nick_name: string;
          push_token: string;
          both_online_watched: boolean;
        }
      >(
        `SELECT w.*, f.phone_number, f.nick_name, i.push_token,
           EXISTS (SELECT 1 FROM follows a JOIN installations ai ON ai.id = a.installation_id
                   WHERE a.watched_id = w.id AND ai.both_online_push) AS both_online_watched
         FROM watched w
         LEFT JOIN follows f ON f.watched_id = w.id AND f.enable_push
         LEFT JOIN installations i ON i.id = f.installation_id
         WHERE w.e164 = ANY($1::text[])
         ORDER BY w.id, f.id`,
        [e164s],
      );
      const found: WatchedWithFollowers[] = [];
      for (const row of rows) {
        let last = found.at(-1);
        if (last?.id !== row.id) {
          last = { ...toWatched(row), followers: [], bothOnlineWatched: row.both_online_watched };
          found.push(last);
        }
        if (row.phone_number !== null) {
          last.followers.push({
            phoneNumber: row.phone_number,
            nickName: row.nick_name,
            pushToken: row.push_token,
          });
        }
      }
      return found;
    },

    // One statement: its updates and inserts commit together. A row another writer updated
    // meanwhile is checked again in its new version (and then left alone), one deleted is skipped.
    unobservedBetween: async (watchedId, from, to, limit) =>
      (
        await db.query<{ st: number; en: number }>(SQL.unobservedBetween, [
          watchedId,
          to,
          from,
          limit,
        ])
      ).map((row): [number, number] => [row.st, row.en]),

    saveObservations: async ({ states, sessions, periods }) => {
      const saved = await db.query<{ id: number }>(
        `WITH s AS (
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::int[], $5::bigint[],
                                $6::text[], $7::bigint[], $8::int[], $9::bigint[])
             AS s (id, was_status, was_at, was_duration, was_start,
                   status, status_at, last_duration, session_start)
         ), saved AS (
           UPDATE watched w
           SET status = s.status, status_at = s.status_at, last_duration = s.last_duration,
               session_start = s.session_start
           FROM s
           WHERE w.id = s.id AND w.status IS NOT DISTINCT FROM s.was_status
             AND w.status_at IS NOT DISTINCT FROM s.was_at AND w.last_duration = s.was_duration
             AND w.session_start IS NOT DISTINCT FROM s.was_start
           RETURNING w.id
         ), closed AS (
           INSERT INTO sessions (watched_id, ended_at, duration)
           SELECT c.watched_id, c.ended_at, c.duration
           FROM unnest($10::bigint[], $11::bigint[], $12::int[]) AS c (watched_id, ended_at, duration)
           WHERE c.watched_id IN (SELECT id FROM saved)
         ), unobserved AS (
           INSERT INTO unobserved (watched_id, started_at, ended_at)
           SELECT p.watched_id, p.started_at, p.ended_at
           FROM unnest($13::bigint[], $14::bigint[], $15::bigint[]) AS p (watched_id, started_at, ended_at)
           WHERE p.watched_id IN (SELECT id FROM saved)
           ON CONFLICT DO NOTHING
         )
         SELECT id FROM saved`,
        [
          states.map((state) => state.id),
          states.map((state) => state.was.status),
          states.map((state) => state.was.statusAt),
          states.map((state) => state.was.lastDuration),
          states.map((state) => state.was.sessionStart),
          states.map((state) => state.now.status),
          states.map((state) => state.now.statusAt),
          states.map((state) => state.now.lastDuration),
          states.map((state) => state.now.sessionStart),
          sessions.map((session) => session.watchedId),
          sessions.map((session) => session.endedAt),
          sessions.map((session) => session.duration),
          periods.map((period) => period.watchedId),
          periods.map((period) => period.start),
          periods.map((period) => period.end),
        ],
      );
      return saved.map((row) => row.id);
    },

    insertSession: async (watchedId, endedAt, duration) => {
      await db.query(SQL.insertSession, [watchedId, endedAt, duration]);
    },

    markBackfilled: async (watchedId) => {
      await db.query(SQL.markBackfilled, [watchedId]);
    },

    followedWatched: async () => (await db.query<WatchedRow>(SQL.followedWatched)).map(toWatched),
  };
}
