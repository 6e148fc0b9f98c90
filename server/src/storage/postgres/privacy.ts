import { numbered } from '../sql/dialect.js';
import { PRIVACY_SQL } from '../sql/privacy.js';
import { TRACKING_SQL } from '../sql/tracking.js';
import type { Follower, PrivacyOperations } from '../types.js';
import type { PgSession } from './session.js';

const SQL = { ...numbered(PRIVACY_SQL), ...numbered(TRACKING_SQL) };

/**
 * Serialises the follows and opt-outs of one number across nodes until the transaction ends,
 * whether the number has a row yet or not.
 */
export const LOCK_NUMBER = "SELECT pg_advisory_xact_lock(hashtext('tavlo:number:' || $1))";

export function pgPrivacy(db: PgSession): PrivacyOperations {
  /** Deletes the numbers among `ids` that nobody follows, with their sessions, under their row locks. */
  const forgetLonely = async (tx: PgSession, ids: number[]) => {
    if (ids.length === 0) return;
    const lonely = await tx.query<{ id: number }>(
      `SELECT id FROM watched WHERE id = ANY($1::bigint[])
         AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.watched_id = watched.id) FOR UPDATE`,
      [ids],
    );
    const gone = lonely.map((row) => row.id);
    if (gone.length === 0) return;
    await tx.query('DELETE FROM sessions WHERE watched_id = ANY($1::bigint[])', [gone]);
    await tx.query('DELETE FROM watched WHERE id = ANY($1::bigint[])', [gone]);
  };

  return {
    ownerView: async (e164) => {
      const [row] = await db.query<{ followers: number; blocked: boolean }>(
        `SELECT (SELECT COUNT(*) FROM follows f JOIN watched w ON w.id = f.watched_id
                 WHERE w.e164 = $1)::int AS followers,
                EXISTS (SELECT 1 FROM opt_outs WHERE e164 = $1) AS blocked`,
        [e164],
      );
      return { followers: row?.followers ?? 0, blocked: row?.blocked ?? false };
    },

    optOut: (e164, at) =>
      db.atomic(async (tx) => {
        await tx.query(LOCK_NUMBER, [e164]);
        await tx.query(SQL.optOut, [e164, at]);
        const [watched] = await tx.query<{ id: number }>(`${SQL.watchedIdOf} FOR UPDATE`, [e164]);
        if (!watched) return [];
        const followers = await tx.query<Follower & { id: number }>(
          `DELETE FROM follows f USING installations i
           WHERE f.watched_id = $1 AND i.id = f.installation_id
           RETURNING f.id, f.phone_number AS "phoneNumber", f.nick_name AS "nickName",
                     i.push_token AS "pushToken"`,
          [watched.id],
        );
        await tx.query(SQL.deleteSessions, [watched.id]);
        await tx.query(SQL.deleteWatched, [watched.id]);
        // In the order they followed, as the other engine answers.
        return followers
          .sort((a, b) => a.id - b.id)
          .map(({ phoneNumber, nickName, pushToken }) => ({ phoneNumber, nickName, pushToken }));
      }),

    optIn: async (e164) => {
      await db.query(SQL.optIn, [e164]);
    },

    // One statement, one snapshot: the sessions agree with the follows. Both arrays follow one
    // order of (end, duration); rows equal in both are equal, so the pairs match.
    exportInstallation: async (installationId) => {
      const rows = await db.query<{
        id: number;
        installation_id: number;
        watched_id: number;
        phone_number: string;
        nick_name: string;
        enable_push: boolean;
        ended: string[];
        durations: number[];
        unobserved_from: string[];
        unobserved_to: string[];
      }>(
        `SELECT f.id, f.installation_id, f.watched_id, f.phone_number, f.nick_name, f.enable_push,
           ARRAY(SELECT s.ended_at::text FROM sessions s WHERE s.watched_id = f.watched_id
                 ORDER BY s.ended_at DESC, s.duration DESC) AS ended,
           ARRAY(SELECT s.duration FROM sessions s WHERE s.watched_id = f.watched_id
                 ORDER BY s.ended_at DESC, s.duration DESC) AS durations,
           ARRAY(SELECT u.started_at::text FROM unobserved u WHERE u.watched_id = f.watched_id
                 ORDER BY u.started_at, u.ended_at) AS unobserved_from,
           ARRAY(SELECT u.ended_at::text FROM unobserved u WHERE u.watched_id = f.watched_id
                 ORDER BY u.started_at, u.ended_at) AS unobserved_to
         FROM follows f WHERE f.installation_id = $1 ORDER BY f.id`,
        [installationId],
      );
      return rows.map((row) => ({
        id: row.id,
        installationId: row.installation_id,
        watchedId: row.watched_id,
        phoneNumber: row.phone_number,
        nickName: row.nick_name,
        enablePush: row.enable_push,
        sessions: row.ended.map((ended, index): [number, number] => [
          Number(ended),
          Number(row.durations[index]),
        ]),
        unobserved: row.unobserved_from.map((start, index): [number, number] => [
          Number(start),
          Number(row.unobserved_to[index]),
        ]),
      }));
    },

    deleteInstallation: (installationId) =>
      db.atomic(async (tx) => {
        const [installation] = await tx.query<{ push_token: string }>(
          `${SQL.pushTokenOf} FOR UPDATE`,
          [installationId],
        );
        if (!installation) return;
        const followed = await tx.query<{ watched_id: number }>(SQL.followedBy, [installationId]);
        // Follows go with their installation (ON DELETE CASCADE).
        await tx.query(SQL.deleteInstallation, [installationId]);
        if (installation.push_token !== '') {
          const token = installation.push_token;
          await tx.query(SQL.dropQueuedOfToken, [token, token]);
        }
        await forgetLonely(
          tx,
          followed.map((row) => row.watched_id),
        );
      }),
  };
}
