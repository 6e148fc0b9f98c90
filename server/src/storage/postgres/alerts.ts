import { numbered } from '../sql/dialect.js';
import { ALERTS_SQL } from '../sql/alerts.js';
import type { AlertOperations, BothOnlineAlert } from '../types.js';
import type { PgSession } from './session.js';

const SQL = numbered(ALERTS_SQL);

interface PairRow {
  push_token: string;
  p1: string;
  n1: string;
  p2: string;
  n2: string;
  since: number;
}

/*
 * The installations with the both-online push on that follow any of $1, whose first two
 * follows are both online in a stretch other than the one claimed last: claimed in the same
 * statement. A row another node claimed meanwhile is checked again in its new version, so the
 * same stretch is claimed once.
 */
const CLAIM_BOTH_ONLINE = `
WITH touched AS (
  SELECT DISTINCT f.installation_id AS id
  FROM follows f JOIN installations i ON i.id = f.installation_id
  WHERE f.watched_id = ANY($1::bigint[]) AND i.both_online_push
), ranked AS (
  SELECT f.installation_id, f.watched_id, f.phone_number, f.nick_name, w.status, w.session_start,
         ROW_NUMBER() OVER (PARTITION BY f.installation_id ORDER BY f.id) AS n
  FROM follows f JOIN watched w ON w.id = f.watched_id
  WHERE f.installation_id IN (SELECT id FROM touched)
), pairs AS (
  SELECT a.installation_id AS id, a.phone_number AS p1, a.nick_name AS n1,
         b.phone_number AS p2, b.nick_name AS n2,
         GREATEST(a.session_start, b.session_start) AS since,
         a.watched_id || ':' || a.session_start || ',' || b.watched_id || ':' || b.session_start
           AS stretch
  FROM ranked a JOIN ranked b ON b.installation_id = a.installation_id AND b.n = 2
  WHERE a.n = 1 AND a.status = 'available' AND b.status = 'available'
    AND a.session_start IS NOT NULL AND b.session_start IS NOT NULL
)
UPDATE installations i SET both_online_key = pairs.stretch
FROM pairs
WHERE i.id = pairs.id AND i.both_online_push
  AND i.both_online_key IS DISTINCT FROM pairs.stretch
RETURNING i.push_token, pairs.p1, pairs.n1, pairs.p2, pairs.n2, pairs.since`;

export function pgAlerts(db: PgSession): AlertOperations {
  return {
    alertSettings: async (installationId) => {
      const [row] = await db.query<{
        both_online_push: boolean;
        summary_hour: number | null;
        summary_zone: string | null;
        summary_sent: string | null;
      }>(SQL.alertSettings, [installationId]);
      return {
        bothOnlinePush: row?.both_online_push ?? false,
        dailySummary:
          row?.summary_hour == null || row.summary_zone == null
            ? null
            : { hour: row.summary_hour, timeZone: row.summary_zone },
        summarySent: row?.summary_sent ?? null,
      };
    },

    setBothOnlinePush: async (installationId, enable) => {
      await db.query(SQL.setBothOnlinePush, [enable, installationId]);
    },

    setDailySummary: async (installationId, setting) => {
      await db.query(SQL.setDailySummary, [
        setting?.hour ?? null,
        setting?.timeZone ?? null,
        installationId,
      ]);
    },

    claimBothOnline: async (watchedIds) => {
      if (watchedIds.length === 0) return [];
      const rows = await db.query<PairRow>(CLAIM_BOTH_ONLINE, [watchedIds]);
      return rows.map((row): BothOnlineAlert => ({
        pushToken: row.push_token,
        numbers: [
          { phoneNumber: row.p1, nickName: row.n1 },
          { phoneNumber: row.p2, nickName: row.n2 },
        ],
        since: Number(row.since),
      }));
    },

    summaryZones: async () =>
      (await db.query<{ summary_zone: string }>(SQL.summaryZones)).map((row) => row.summary_zone),

    summariesDue: async (timeZone, date, hour, limit) =>
      (await db.query<{ id: number }>(SQL.summariesDue, [timeZone, hour, date, limit])).map((row) =>
        Number(row.id),
      ),

    claimDailySummary: async (installationId, date) => {
      const [row] = await db.query<{ push_token: string }>(SQL.claimDailySummary, [
        date,
        installationId,
        date,
      ]);
      return row?.push_token ?? null;
    },
  };
}
