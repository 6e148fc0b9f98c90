import type { Database } from 'better-sqlite3';

import { ALERTS_SQL as SQL } from '../sql/alerts.js';
import type { AlertOperations, BothOnlineAlert } from '../types.js';

interface PairRow {
  id: number;
  pushToken: string;
  p1: string;
  n1: string;
  p2: string;
  n2: string;
  since: number;
  stretch: string;
}

/*
 * The installations with the both-online push on that follow any of the numbers (a JSON list)
 * whose first two follows are both online in a stretch other than the one claimed last.
 */
const BOTH_ONLINE = `
WITH touched AS (
  SELECT DISTINCT f.installation_id AS id
  FROM follows f JOIN installations i ON i.id = f.installation_id
  WHERE f.watched_id IN (SELECT value FROM json_each(?)) AND i.both_online_push = 1
), ranked AS (
  SELECT f.installation_id, f.watched_id, f.phone_number, f.nick_name, w.status, w.session_start,
         ROW_NUMBER() OVER (PARTITION BY f.installation_id ORDER BY f.id) AS n
  FROM follows f JOIN watched w ON w.id = f.watched_id
  WHERE f.installation_id IN (SELECT id FROM touched)
)
SELECT i.id, i.push_token AS pushToken, a.phone_number AS p1, a.nick_name AS n1,
       b.phone_number AS p2, b.nick_name AS n2,
       MAX(a.session_start, b.session_start) AS since,
       a.watched_id || ':' || a.session_start || ',' || b.watched_id || ':' || b.session_start
         AS stretch
FROM ranked a
JOIN ranked b ON b.installation_id = a.installation_id AND b.n = 2
JOIN installations i ON i.id = a.installation_id
WHERE a.n = 1 AND a.status = 'available' AND b.status = 'available'
  AND a.session_start IS NOT NULL AND b.session_start IS NOT NULL
  AND i.both_online_key IS NOT (a.watched_id || ':' || a.session_start || ',' ||
                                b.watched_id || ':' || b.session_start)`;

export function sqliteAlerts(db: Database): AlertOperations {
  const q = {
    settings: db.prepare<
      [number],
      {
        both_online_push: number;
        summary_hour: number | null;
        summary_zone: string | null;
        summary_sent: string | null;
      }
    >(SQL.alertSettings),
    setBothOnline: db.prepare<[number, number]>(SQL.setBothOnlinePush),
    setSummary: db.prepare<[number | null, string | null, number]>(SQL.setDailySummary),
    bothOnline: db.prepare<[string], PairRow>(BOTH_ONLINE),
    claimStretch: db.prepare<[string, number]>(
      'UPDATE installations SET both_online_key = ? WHERE id = ?',
    ),
    zones: db.prepare<[], string>(SQL.summaryZones).pluck(),
    due: db.prepare<[string, number, string, number], number>(SQL.summariesDue).pluck(),
    claimSummary: db.prepare<[string, number, string], string>(SQL.claimDailySummary).pluck(),
  };

  // The read and the claims share the write lock, so no other writer comes between them.
  const claimBothOnline = db.transaction((watchedIds: number[]): BothOnlineAlert[] =>
    q.bothOnline.all(JSON.stringify(watchedIds)).map((row) => {
      q.claimStretch.run(row.stretch, row.id);
      return {
        pushToken: row.pushToken,
        numbers: [
          { phoneNumber: row.p1, nickName: row.n1 },
          { phoneNumber: row.p2, nickName: row.n2 },
        ],
        since: row.since,
      };
    }),
  );

  return {
    async alertSettings(installationId) {
      const row = q.settings.get(installationId);
      return {
        bothOnlinePush: row?.both_online_push === 1,
        dailySummary:
          row?.summary_hour == null || row.summary_zone == null
            ? null
            : { hour: row.summary_hour, timeZone: row.summary_zone },
        summarySent: row?.summary_sent ?? null,
      };
    },
    async setBothOnlinePush(installationId, enable) {
      q.setBothOnline.run(enable ? 1 : 0, installationId);
    },
    async setDailySummary(installationId, setting) {
      q.setSummary.run(setting?.hour ?? null, setting?.timeZone ?? null, installationId);
    },
    async claimBothOnline(watchedIds) {
      return watchedIds.length === 0 ? [] : claimBothOnline(watchedIds);
    },
    async summaryZones() {
      return q.zones.all();
    },
    async summariesDue(timeZone, date, hour, limit) {
      return q.due.all(timeZone, hour, date, limit);
    },
    async claimDailySummary(installationId, date) {
      return q.claimSummary.get(date, installationId, date) ?? null;
    },
  };
}
