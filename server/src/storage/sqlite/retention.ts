import type { Database } from 'better-sqlite3';

import { TRACKING_SQL, UNOBSERVED_PER_STEP } from '../sql/tracking.js';
import type { RetentionOperations } from '../types.js';

/** Numbers whose old sessions one step looks at, through the index on number and end. */
const NUMBERS_PER_STEP = 200;
/** Rows one step deletes at most: a few milliseconds of the one connection. */
const SESSIONS_PER_STEP = 2000;

export function sqliteRetention(db: Database): RetentionOperations {
  const q = {
    lastOfChunk: db
      .prepare<[number, number], number | null>(
        'SELECT MAX(id) FROM (SELECT id FROM watched WHERE id > ? ORDER BY id LIMIT ?)',
      )
      .pluck(),
    deleteEnded: db.prepare<[number, number, number, number]>(
      `DELETE FROM sessions WHERE id IN (
         SELECT s.id FROM watched w JOIN sessions s ON s.watched_id = w.id AND s.ended_at < ?
         WHERE w.id > ? AND w.id <= ? LIMIT ?)`,
    ),
    deleteUnobserved: db.prepare<[number, number]>(TRACKING_SQL.deleteUnobservedEndedBefore),
  };

  // Walks the numbers in order of id, a chunk per step, staying on a chunk until its old
  // sessions are gone; `from` is the id the walk has passed.
  const step = db.transaction((cutoff: number, from: number) => {
    const last = q.lastOfChunk.get(from, NUMBERS_PER_STEP);
    if (last === null || last === undefined) {
      return { removed: 0, dropped: null, next: null, busy: false };
    }
    const { changes } = q.deleteEnded.run(cutoff, from, last, SESSIONS_PER_STEP);
    return {
      removed: changes,
      dropped: null,
      next: changes === SESSIONS_PER_STEP ? from : last,
      busy: false,
    };
  });

  return {
    // One table: nothing to prepare.
    async prepareSessionStorage() {
      return [];
    },
    async removeSessionsEndedBefore(cutoff, from) {
      return step(cutoff, from);
    },
    async removeUnobservedEndedBefore(cutoff) {
      return q.deleteUnobserved.run(cutoff, UNOBSERVED_PER_STEP).changes;
    },
  };
}
