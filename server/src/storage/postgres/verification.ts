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

const fromRow = (row: VerificationRow): PendingVerification => ({
  id: row.id,
  e164: row.e164,
  codeDigest: row.code_digest,
  expiresAt: row.expires_at,
  attempts: row.attempts,
});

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
      return row && fromRow(row);
    },

    countAttempt: async (id) => {
      // The row lock of the UPDATE orders calls from every node: each sees its own count.
      const [row] = await db.query<VerificationRow>(
        'UPDATE verifications SET attempts = attempts + 1 WHERE id = $1 RETURNING *',
        [id],
      );
      return row && fromRow(row);
    },

    deleteVerification: async (id) =>
      (await db.query('DELETE FROM verifications WHERE id = $1 RETURNING id', [id])).length > 0,

    takeRateSlot: (key, windowStart, max, windowMs, amount = 1) =>
      db.atomic(async (tx) => {
        if (amount > max) return false;
        await tx.query('DELETE FROM rate_counters WHERE window_end <= $1', [windowStart]);
        const rows = await tx.query(
          `INSERT INTO rate_counters (key, window_start, window_end, count) VALUES ($1, $2, $3, $5)
           ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + $5
           WHERE rate_counters.count + $5 <= $4
           RETURNING count`,
          [key, windowStart, windowStart + windowMs, max, amount],
        );
        return rows.length > 0;
      }),

    returnRateSlot: async (key, windowStart, amount = 1) => {
      await db.query(
        `UPDATE rate_counters SET count = GREATEST(count - $3, 0)
         WHERE key = $1 AND window_start = $2`,
        [key, windowStart, amount],
      );
    },

    spendToken: (tokenId, expiresAt, now) =>
      db.atomic(async (tx) => {
        await tx.query('DELETE FROM spent_tokens WHERE expires_at <= $1', [now]);
        const rows = await tx.query(
          `INSERT INTO spent_tokens (id, expires_at) VALUES ($1, $2)
           ON CONFLICT (id) DO NOTHING RETURNING id`,
          [tokenId, expiresAt],
        );
        return rows.length > 0;
      }),
  };
}
