import type { PendingVerification, VerificationOperations } from '../types.js';
import type { PgSession } from './session.js';

interface VerificationRow {
  id: string;
  e164: string;
  code_digest: string;
  expires_at: number;
  attempts: number;
}

/** Serialises the cap check of pending verifications across nodes. */
const PENDING_LOCK = 7_310_001;

export function pgVerification(db: PgSession): VerificationOperations {
  return {
    addVerification: (entry: PendingVerification, now, maxPending) =>
      db.atomic(async (tx) => {
        await tx.query('SELECT pg_advisory_xact_lock($1)', [PENDING_LOCK]);
        await tx.query('DELETE FROM verifications WHERE expires_at <= $1', [now]);
        const [pending] = await tx.query<{ n: number }>('SELECT COUNT(*) AS n FROM verifications');
        if ((pending?.n ?? 0) >= maxPending) return false;
        await tx.query(
          `INSERT INTO verifications (id, e164, code_digest, expires_at, attempts)
           VALUES ($1, $2, $3, $4, $5)`,
          [entry.id, entry.e164, entry.codeDigest, entry.expiresAt, entry.attempts],
        );
        return true;
      }),

    verification: async (id) => {
      const [row] = await db.query<VerificationRow>('SELECT * FROM verifications WHERE id = $1', [
        id,
      ]);
      return (
        row && {
          id: row.id,
          e164: row.e164,
          codeDigest: row.code_digest,
          expiresAt: row.expires_at,
          attempts: row.attempts,
        }
      );
    },

    countWrongCode: async (id) => {
      const [row] = await db.query<{ attempts: number }>(
        'UPDATE verifications SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts',
        [id],
      );
      return row?.attempts ?? 0;
    },

    deleteVerification: async (id) =>
      (await db.query('DELETE FROM verifications WHERE id = $1 RETURNING id', [id])).length > 0,

    takeRateSlot: (key, windowStart, max, windowMs) =>
      db.atomic(async (tx) => {
        await tx.query('DELETE FROM rate_counters WHERE window_end <= $1', [windowStart]);
        const rows = await tx.query(
          `INSERT INTO rate_counters (key, window_start, window_end, count) VALUES ($1, $2, $3, 1)
           ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + 1
           WHERE rate_counters.count < $4
           RETURNING count`,
          [key, windowStart, windowStart + windowMs, max],
        );
        return rows.length > 0;
      }),

    returnRateSlot: async (key, windowStart) => {
      await db.query(
        `UPDATE rate_counters SET count = count - 1
         WHERE key = $1 AND window_start = $2 AND count > 0`,
        [key, windowStart],
      );
    },
  };
}
