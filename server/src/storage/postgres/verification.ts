import { numbered } from '../sql/dialect.js';
import { VERIFICATION_SQL } from '../sql/platform.js';
import { toVerification, type VerificationRow } from '../sql/rows.js';
import type { PendingVerification, VerificationOperations } from '../types.js';
import type { PgSession } from './session.js';

const SQL = numbered(VERIFICATION_SQL);

/** Serialises the cap check of pending verifications across nodes. */
const PENDING_LOCK = 7_310_001;

export function pgVerification(db: PgSession): VerificationOperations {
  return {
    addVerification: (entry: PendingVerification, now, maxPending) =>
      db.atomic(async (tx) => {
        await tx.query('SELECT pg_advisory_xact_lock($1)', [PENDING_LOCK]);
        await tx.query(SQL.dropExpiredVerifications, [now]);
        const [pending] = await tx.query<{ n: number }>(SQL.pendingVerifications);
        if ((pending?.n ?? 0) >= maxPending) return false;
        await tx.query(SQL.insertVerification, [
          entry.id,
          entry.e164,
          entry.codeDigest,
          entry.expiresAt,
          entry.attempts,
        ]);
        return true;
      }),

    verification: async (id) => {
      const [row] = await db.query<VerificationRow>(SQL.verification, [id]);
      return row && toVerification(row);
    },

    countAttempt: async (id) => {
      // The row lock of the UPDATE orders calls from every node: each sees its own count.
      const [row] = await db.query<VerificationRow>(SQL.countAttempt, [id]);
      return row && toVerification(row);
    },

    deleteVerification: async (id) => (await db.query(SQL.deleteVerification, [id])).length > 0,

    takeRateSlot: (key, windowStart, max, windowMs, amount = 1) =>
      db.atomic(async (tx) => {
        if (amount > max) return false;
        await tx.query(SQL.dropEndedCounters, [windowStart]);
        const end = windowStart + windowMs;
        const rows = await tx.query(SQL.countHit, [
          key,
          windowStart,
          end,
          amount,
          amount,
          amount,
          max,
        ]);
        return rows.length > 0;
      }),

    returnRateSlot: async (key, windowStart, amount = 1) => {
      await db.query(SQL.returnRateSlot, [amount, amount, key, windowStart]);
    },

    spendToken: (tokenId, expiresAt, now) =>
      db.atomic(async (tx) => {
        await tx.query(SQL.dropSpentTokens, [now]);
        const rows = await tx.query(SQL.spendToken, [tokenId, expiresAt]);
        return rows.length > 0;
      }),
  };
}
