import type { Database } from 'better-sqlite3';

import {
  toFollow,
  toSegmentSums,
  toWatched,
  type FollowRow,
  type SegmentSumRow,
  type WatchedRow,
} from '../sql/rows.js';
import { TRACKING_SQL as SQL } from '../sql/tracking.js';
import type {
  Follower,
  FollowOutcome,
  Installation,
  ObservedChanges,
  SessionRow,
  TrackingOperations,
} from '../types.js';

const HOUR_MS = 3_600_000;

// Numbers are bound as REAL by the driver; the bucket arithmetic needs integer division.
const int = (name: string) => `CAST(:${name} AS INTEGER)`;

/*
 * Milliseconds online per local hour of one constant-offset segment (a, b], folded into local
 * days and weekday-hour cells. The one session that may straddle b is reached through :last
 * (one number's sessions never overlap).
 */
const SEGMENT_SUMS = `
WITH RECURSIVE s AS (
  SELECT MAX(ended_at - duration * 1000, ${int('a')}) AS st, MIN(ended_at, ${int('b')}) AS en,
         ended_at <= ${int('b')} AS ended
  FROM sessions WHERE watched_id = :watched AND ended_at > ${int('a')} AND ended_at <= ${int('last')}
), p AS MATERIALIZED (
  SELECT (st + ${int('off')}) / ${HOUR_MS} AS h0, (en - 1 + ${int('off')}) / ${HOUR_MS} AS h1,
         st, en, ended
  FROM s WHERE en > st
), split(h, h1, st, en, ended) AS (
  SELECT h0, h1, st, en, ended FROM p WHERE h1 > h0
  UNION ALL SELECT h + 1, h1, st, en, ended FROM split WHERE h < h1
), pieces(h, ms, ends) AS (
  SELECT h0, en - st, ended FROM p WHERE h1 = h0
  UNION ALL
  SELECT h, MIN(en, (h + 1) * ${HOUR_MS} - ${int('off')}) - MAX(st, h * ${HOUR_MS} - ${int('off')}),
         ended AND h = h1
  FROM split
), hourly AS MATERIALIZED (
  SELECT h, SUM(ms) AS ms, SUM(ends) AS ends FROM pieces GROUP BY h
)
SELECT 0 AS kind, h / 24 AS key, SUM(ms) AS ms, SUM(ends) AS ends FROM hourly GROUP BY h / 24
UNION ALL
SELECT 1, ((h / 24 + 3) % 7) * 24 + h % 24, SUM(ms), 0 FROM hourly GROUP BY 2`;

/* Intersections of two numbers' sessions within [a, b]; :reach bounds how long a y session lasts. */
const OVERLAP = `
WITH o AS (
  SELECT MAX(x.ended_at - x.duration * 1000, y.ended_at - y.duration * 1000, ${int('a')}) AS st,
         MIN(x.ended_at, y.ended_at, ${int('b')}) AS en
  FROM sessions x JOIN sessions y
    ON y.watched_id = :y AND y.ended_at > x.ended_at - x.duration * 1000
   AND y.ended_at <= x.ended_at + ${int('reach')}
  WHERE x.watched_id = :x AND x.ended_at > ${int('a')} AND x.ended_at <= ${int('last')}
)
SELECT st, en, COUNT(*) OVER () AS count, SUM(en - st) OVER () AS total
FROM o WHERE en > st ORDER BY en - st DESC, st LIMIT :limit`;

export function sqliteTracking(db: Database): TrackingOperations {
  const q = {
    installationByDevice: db.prepare<[string], Installation>(SQL.installationByDevice),
    insertInstallation: db.prepare<[string, string, string, number]>(
      `INSERT INTO installations (device_id, push_token, created_at, registered_at)
       VALUES (?, ?, ?, ?)`,
    ),
    updateRegistration: db.prepare<[string, number, number]>(
      'UPDATE installations SET push_token = ?, registered_at = ? WHERE id = ?',
    ),
    setKeyHash: db.prepare<[string, number]>(SQL.setKeyHash),
    deleteSilent: db.prepare<[number]>('DELETE FROM installations WHERE registered_at < ?'),
    deleteUnfollowedSessions: db.prepare(
      'DELETE FROM sessions WHERE watched_id NOT IN (SELECT watched_id FROM follows)',
    ),
    deleteUnfollowed: db.prepare(
      'DELETE FROM watched WHERE id NOT IN (SELECT watched_id FROM follows)',
    ),
    follows: db.prepare<[number], FollowRow>(SQL.follows),
    followById: db.prepare<[number, number], FollowRow>(SQL.followById),
    followByPhone: db.prepare<[number, string, string, string], FollowRow>(SQL.followByPhone),
    countFollows: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM follows WHERE installation_id = ?',
    ),
    isFollowing: db.prepare<[number, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM follows f JOIN watched w ON w.id = f.watched_id
       WHERE f.installation_id = ? AND w.e164 = ?`,
    ),
    isOptedOut: db.prepare<[string], number>(SQL.isOptedOut).pluck(),
    watchedByE164: db.prepare<[string], WatchedRow>(SQL.watchedByE164),
    watchedById: db.prepare<[number], WatchedRow>(SQL.watchedById),
    insertWatched: db.prepare<[string]>('INSERT OR IGNORE INTO watched (e164) VALUES (?)'),
    countFollowers: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM follows f JOIN watched w ON w.id = f.watched_id WHERE w.e164 = ?',
    ),
    insertFollow: db.prepare<[number, number, string, string]>(SQL.insertFollow),
    setEnablePush: db.prepare<[number, number]>(SQL.setEnablePush),
    deleteFollow: db.prepare<[number]>(SQL.deleteFollow),
    followerCount: db.prepare<[number], { n: number }>(SQL.followerCount),
    deleteSessions: db.prepare<[number]>(SQL.deleteSessions),
    deleteWatched: db.prepare<[number]>(SQL.deleteWatched),
    lastSessions: db.prepare<[number, number], SessionRow>(SQL.lastSessions).raw(true),
    sessionsBetween: db
      .prepare<[number, number, number, number], SessionRow>(SQL.sessionsBetween)
      .raw(true),
    updateStateFrom: db.prepare<
      [
        Record<'id' | 'lastDuration' | 'wasDuration', number> &
          Record<'status' | 'was', string | null> &
          Record<'statusAt' | 'sessionStart' | 'wasAt' | 'wasStart', number | null>,
      ]
    >(
      `UPDATE watched
       SET status = :status, status_at = :statusAt, last_duration = :lastDuration,
           session_start = :sessionStart
       WHERE id = :id AND status IS :was AND status_at IS :wasAt
         AND last_duration = :wasDuration AND session_start IS :wasStart`,
    ),
    insertSession: db.prepare<[number, number, number]>(SQL.insertSession),
    insertUnobserved: db.prepare<[number, number, number]>(SQL.insertUnobserved),
    unobservedBetween: db
      .prepare<[number, number, number, number], [start: number, end: number]>(
        SQL.unobservedBetween,
      )
      .raw(true),
    watchedForPush: db.prepare<[string], WatchedRow & { both_online_watched: number }>(
      `SELECT w.*, EXISTS (SELECT 1 FROM follows f JOIN installations i ON i.id = f.installation_id
                           WHERE f.watched_id = w.id AND i.both_online_push = 1)
                     AS both_online_watched
       FROM watched w WHERE w.e164 = ?`,
    ),
    followersForPush: db.prepare<[number], Follower>(
      `SELECT f.phone_number AS phoneNumber, f.nick_name AS nickName, i.push_token AS pushToken
       FROM follows f JOIN installations i ON i.id = f.installation_id
       WHERE f.watched_id = ? AND f.enable_push = 1 ORDER BY f.id`,
    ),
    markBackfilled: db.prepare<[number]>(SQL.markBackfilled),
    segmentSums: db.prepare<Record<string, number>, SegmentSumRow>(SEGMENT_SUMS).raw(true),
    endedSummary: db.prepare<
      [number, number, number],
      { count: number; average: number | null; longest: number | null }
    >(SQL.endedSummary),
    firstEndAfter: db.prepare<[number, number], number>(SQL.firstEndAfter).pluck(),
    longestBetween: db.prepare<[number, number, number], number | null>(SQL.longestBetween).pluck(),
    overlap: db
      .prepare<Record<string, number>, [st: number, en: number, count: number, total: number]>(
        OVERLAP,
      )
      .raw(true),
    followedWatched: db.prepare<[], WatchedRow>(SQL.followedWatched),
  };

  // better-sqlite3 turns these into savepoints when a transaction is already open.
  const register = db.transaction((deviceId: string, pushToken: string, now: string) => {
    const existing = q.installationByDevice.get(deviceId);
    if (existing) {
      q.updateRegistration.run(pushToken, Date.parse(now), existing.id);
      return { ...existing, pushToken };
    }
    const result = q.insertInstallation.run(deviceId, pushToken, now, Date.parse(now));
    return {
      id: Number(result.lastInsertRowid),
      deviceId,
      pushToken,
      createdAt: now,
      keyHash: null,
    };
  });

  // Follows go with their installation (ON DELETE CASCADE).
  const deleteSilent = db.transaction((cutoff: number) => {
    const { changes } = q.deleteSilent.run(cutoff);
    if (changes > 0) {
      q.deleteUnfollowedSessions.run();
      q.deleteUnfollowed.run();
    }
    return changes;
  });

  const followNumber = db.transaction(
    (
      installationId: number,
      e164: string,
      phoneNumber: string,
      nickName: string,
      maxFollows: number,
      maxFollowers: number,
    ): FollowOutcome => {
      if ((q.isFollowing.get(installationId, e164)?.n ?? 0) > 0) {
        return { added: false, reason: 'already-followed' };
      }
      if ((q.countFollows.get(installationId)?.n ?? 0) >= maxFollows) {
        return { added: false, reason: 'limit-reached' };
      }
      if (q.isOptedOut.get(e164) === 1) return { added: false, reason: 'opted-out' };
      if ((q.countFollowers.get(e164)?.n ?? 0) >= maxFollowers) {
        return { added: false, reason: 'followers-full' };
      }
      q.insertWatched.run(e164);
      const watched = q.watchedByE164.get(e164) as WatchedRow;
      q.insertFollow.run(installationId, watched.id, phoneNumber, nickName);
      return { added: true, watched: toWatched(watched) };
    },
  );

  const saveObservations = db.transaction(({ states, sessions, periods }: ObservedChanges) => {
    const saved = states
      .filter(
        ({ id, was, now }) =>
          q.updateStateFrom.run({
            id,
            ...now,
            was: was.status,
            wasAt: was.statusAt,
            wasDuration: was.lastDuration,
            wasStart: was.sessionStart,
          }).changes > 0,
      )
      .map(({ id }) => id);
    const stored = new Set(saved);
    for (const session of sessions) {
      if (stored.has(session.watchedId)) {
        q.insertSession.run(session.watchedId, session.endedAt, session.duration);
      }
    }
    for (const period of periods) {
      if (stored.has(period.watchedId)) {
        q.insertUnobserved.run(period.watchedId, period.start, period.end);
      }
    }
    return saved;
  });

  const removeFollow = db.transaction((followId: number, watchedId: number) => {
    q.deleteFollow.run(followId);
    if ((q.followerCount.get(watchedId)?.n ?? 0) === 0) {
      q.deleteSessions.run(watchedId);
      q.deleteWatched.run(watchedId);
    }
  });

  return {
    async installation(deviceId) {
      return q.installationByDevice.get(deviceId);
    },
    async register(deviceId, pushToken, now) {
      return register(deviceId, pushToken, now);
    },
    async setInstallationKey(installationId, keyHash) {
      q.setKeyHash.run(keyHash, installationId);
    },
    async deleteInstallationsRegisteredBefore(cutoff) {
      return deleteSilent(cutoff);
    },
    async follows(installationId) {
      return q.follows.all(installationId).map(toFollow);
    },
    async followById(installationId, followId) {
      const row = q.followById.get(installationId, followId);
      return row && toFollow(row);
    },
    async followByPhone(installationId, text, e164) {
      const row = q.followByPhone.get(installationId, text, e164 ?? text, text);
      return row && toFollow(row);
    },
    async followNumber(installationId, e164, phoneNumber, nickName, maxFollows, maxFollowers) {
      const cap = maxFollowers ?? Number.POSITIVE_INFINITY;
      return followNumber(installationId, e164, phoneNumber, nickName, maxFollows, cap);
    },
    async setEnablePush(followId, enable) {
      q.setEnablePush.run(enable ? 1 : 0, followId);
    },
    async removeFollow(follow) {
      removeFollow(follow.id, follow.watchedId);
    },
    async watchedById(id) {
      const row = q.watchedById.get(id);
      return row && toWatched(row);
    },
    // A write transaction in SQLite already excludes every other writer of the file.
    async lockWatched(e164) {
      const row = q.watchedByE164.get(e164);
      return row && toWatched(row);
    },
    async lastSessions(watchedId, limit) {
      return q.lastSessions.all(watchedId, limit);
    },
    async sessionsBetween(watchedId, from, to, limit) {
      return q.sessionsBetween.all(watchedId, from, to, limit);
    },
    async segmentSums(watchedId, { from, to, offsetMs }) {
      return toSegmentSums(
        q.segmentSums.all({
          watched: watchedId,
          a: from,
          b: to,
          // The end of the session online at `to`, so that its part before `to` counts too.
          last: q.firstEndAfter.get(watchedId, to) ?? to,
          off: offsetMs,
        }),
      );
    },
    async endedSummary(watchedId, from, to) {
      const row = q.endedSummary.get(watchedId, from, to);
      return { count: row?.count ?? 0, average: row?.average ?? 0, longest: row?.longest ?? 0 };
    },
    async overlap(xWatched, yWatched, from, to, limit) {
      const lastY = q.firstEndAfter.get(yWatched, to) ?? to;
      const rows = q.overlap.all({
        x: xWatched,
        y: yWatched,
        a: from,
        b: to,
        last: q.firstEndAfter.get(xWatched, to) ?? to,
        reach: (q.longestBetween.get(yWatched, from, lastY) ?? 0) * 1000,
        limit,
      });
      return {
        count: rows[0]?.[2] ?? 0,
        totalMs: rows[0]?.[3] ?? 0,
        intervals: rows.map(([st, en]): [number, number] => [st, en]),
      };
    },
    async watchedWithFollowers(e164s) {
      return e164s.flatMap((e164) => {
        const row = q.watchedForPush.get(e164);
        if (!row) return [];
        return [
          {
            ...toWatched(row),
            followers: q.followersForPush.all(row.id),
            bothOnlineWatched: row.both_online_watched === 1,
          },
        ];
      });
    },
    async unobservedBetween(watchedId, from, to, limit) {
      return q.unobservedBetween.all(watchedId, to, from, limit);
    },
    async saveObservations(changes) {
      return saveObservations(changes);
    },
    async insertSession(watchedId, endedAt, duration) {
      q.insertSession.run(watchedId, endedAt, duration);
    },
    async markBackfilled(watchedId) {
      q.markBackfilled.run(watchedId);
    },
    async followedWatched() {
      return q.followedWatched.all().map(toWatched);
    },
  };
}
