import { numbered } from '../sql/dialect.js';
import { TRACKING_SQL, UNOBSERVED_PER_STEP } from '../sql/tracking.js';
import type { RetentionOperations } from '../types.js';
import type { PgSession } from './session.js';

/** Rows of the default partition deleted per step. */
const STRAYS_PER_STEP = 5000;
/**
 * Longest wait for the lock that dropping a partition takes on the sessions table: writers and
 * readers queue behind a waiting drop, so it gives up soon and tries again later.
 */
const DROP_LOCK_TIMEOUT = '250ms';
/** SQLSTATE lock_not_available: the lock was not granted within lock_timeout. */
const LOCK_NOT_AVAILABLE = '55P03';

const SQL = numbered(TRACKING_SQL);

export function pgRetention(db: PgSession): RetentionOperations {
  return {
    removeUnobservedEndedBefore: async (cutoff) => {
      const gone = await db.query(`${SQL.deleteUnobservedEndedBefore} RETURNING 1`, [
        cutoff,
        UNOBSERVED_PER_STEP,
      ]);
      return gone.length;
    },

    prepareSessionStorage: async (from, until) =>
      (
        await db.query<{ name: string }>(
          'SELECT name FROM create_session_partitions($1, $2) AS name',
          [from, until],
        )
      ).map((row) => row.name),

    removeSessionsEndedBefore: async (cutoff) => {
      let dropped: { dropped: string; estimated_rows: number }[];
      try {
        dropped = await db.atomic(async (tx) => {
          await tx.query(`SET LOCAL lock_timeout = '${DROP_LOCK_TIMEOUT}'`);
          return tx.query('SELECT * FROM drop_expired_session_partition($1)', [cutoff]);
        });
      } catch (error) {
        if ((error as { code?: unknown }).code !== LOCK_NOT_AVAILABLE) throw error;
        return { removed: 0, dropped: null, next: 0, busy: true };
      }
      const [partition] = dropped;
      if (partition) {
        return {
          removed: partition.estimated_rows,
          dropped: partition.dropped,
          next: 0,
          busy: false,
        };
      }
      // Sessions from before the oldest month, which the default partition holds.
      const [strays] = await db.query<{ n: number }>(
        `WITH gone AS (
           DELETE FROM sessions_default WHERE ctid = ANY(ARRAY(
             SELECT ctid FROM sessions_default WHERE ended_at < $1 LIMIT $2))
           RETURNING 1)
         SELECT COUNT(*) AS n FROM gone`,
        [cutoff, STRAYS_PER_STEP],
      );
      const removed = strays?.n ?? 0;
      return { removed, dropped: null, next: removed === STRAYS_PER_STEP ? 0 : null, busy: false };
    },
  };
}
