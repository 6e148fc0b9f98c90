import { FOLLOW_COLUMNS, INSTALLATION_COLUMNS } from './rows.js';

/** Stretches no watcher saw that one retention step deletes at most. */
export const UNOBSERVED_PER_STEP = 2000;

const FOLLOWS = `SELECT ${FOLLOW_COLUMNS} FROM follows f JOIN watched w ON w.id = f.watched_id`;

/** Installations, follows, numbers and sessions: the statements the engines share. */
export const TRACKING_SQL = {
  installationByDevice: `SELECT ${INSTALLATION_COLUMNS} FROM installations WHERE device_id = ?`,
  setKeyHash: 'UPDATE installations SET key_hash = ? WHERE id = ?',
  follows: `${FOLLOWS} WHERE f.installation_id = ? ORDER BY f.id`,
  followById: `${FOLLOWS} WHERE f.installation_id = ? AND f.id = ?`,
  // The text as the installation typed it wins over another follow of the same number.
  followByPhone: `${FOLLOWS} WHERE f.installation_id = ? AND (f.phone_number = ? OR w.e164 = ?)
    ORDER BY f.phone_number = ? DESC LIMIT 1`,
  insertFollow: `INSERT INTO follows (installation_id, watched_id, phone_number, nick_name)
    VALUES (?, ?, ?, ?)`,
  setEnablePush: 'UPDATE follows SET enable_push = ? WHERE id = ?',
  deleteFollow: 'DELETE FROM follows WHERE id = ?',
  followerCount: 'SELECT COUNT(*) AS n FROM follows WHERE watched_id = ?',
  isOptedOut: 'SELECT 1 FROM opt_outs WHERE e164 = ?',
  watchedById: 'SELECT * FROM watched WHERE id = ?',
  watchedByE164: 'SELECT * FROM watched WHERE e164 = ?',
  deleteSessions: 'DELETE FROM sessions WHERE watched_id = ?',
  deleteWatched: 'DELETE FROM watched WHERE id = ?',
  markBackfilled: 'UPDATE watched SET backfilled = TRUE WHERE id = ?',
  followedWatched: 'SELECT * FROM watched WHERE id IN (SELECT watched_id FROM follows) ORDER BY id',
  insertSession: 'INSERT INTO sessions (watched_id, ended_at, duration) VALUES (?, ?, ?)',
  lastSessions: `SELECT ended_at, duration FROM sessions
    WHERE watched_id = ? ORDER BY ended_at DESC LIMIT ?`,
  sessionsBetween: `SELECT ended_at, duration FROM sessions
    WHERE watched_id = ? AND ended_at BETWEEN ? AND ?
    ORDER BY ended_at DESC LIMIT ?`,
  endedSummary: `SELECT COUNT(*) AS count, CAST(AVG(duration) AS DOUBLE PRECISION) AS average,
      MAX(duration) AS longest
    FROM sessions WHERE watched_id = ? AND ended_at > ? AND ended_at <= ?`,
  /** Where the session online at a moment ends: the first end after it. */
  firstEndAfter: `SELECT ended_at FROM sessions WHERE watched_id = ? AND ended_at > ?
    ORDER BY ended_at LIMIT 1`,
  longestBetween: `SELECT MAX(duration) AS longest FROM sessions
    WHERE watched_id = ? AND ended_at > ? AND ended_at <= ?`,
  insertUnobserved: `INSERT INTO unobserved (watched_id, started_at, ended_at) VALUES (?, ?, ?)
    ON CONFLICT DO NOTHING`,
  /**
   * The stretches overlapping a period, merged: each row that starts after every earlier one
   * ended begins an island, and an island is one stretch.
   */
  unobservedBetween: `WITH p AS (
      SELECT started_at AS st, ended_at AS en,
        MAX(ended_at) OVER (ORDER BY started_at, ended_at
                            ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS reach
      FROM unobserved WHERE watched_id = ? AND started_at < ? AND ended_at > ?
    ), g AS (
      SELECT st, en, SUM(CASE WHEN reach IS NULL OR st > reach THEN 1 ELSE 0 END)
        OVER (ORDER BY st, en ROWS UNBOUNDED PRECEDING) AS island
      FROM p
    )
    SELECT MIN(st) AS st, MAX(en) AS en FROM g GROUP BY island ORDER BY MIN(st) LIMIT ?`,
  deleteUnobservedEndedBefore: `DELETE FROM unobserved WHERE id IN
    (SELECT id FROM unobserved WHERE ended_at < ? LIMIT ?)`,
};
