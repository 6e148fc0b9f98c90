/** The alert settings of an installation, and the daily summaries due. */
export const ALERTS_SQL = {
  alertSettings: `SELECT both_online_push, summary_hour, summary_zone, summary_sent
    FROM installations WHERE id = ?`,
  setBothOnlinePush: 'UPDATE installations SET both_online_push = ? WHERE id = ?',
  setDailySummary: 'UPDATE installations SET summary_hour = ?, summary_zone = ? WHERE id = ?',
  summaryZones: `SELECT DISTINCT summary_zone FROM installations
    WHERE summary_hour IS NOT NULL AND summary_zone IS NOT NULL`,
  summariesDue: `SELECT id FROM installations
    WHERE summary_zone = ? AND summary_hour IS NOT NULL AND summary_hour <= ?
      AND (summary_sent IS NULL OR summary_sent < ?)
    ORDER BY id LIMIT ?`,
  // Takes the date, the installation, the date again.
  claimDailySummary: `UPDATE installations SET summary_sent = ?
    WHERE id = ? AND summary_hour IS NOT NULL
      AND (summary_sent IS NULL OR summary_sent < ?)
    RETURNING push_token`,
};
