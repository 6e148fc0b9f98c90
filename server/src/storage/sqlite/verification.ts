import type { Database } from 'better-sqlite3';

import type { PendingVerification, VerificationOperations } from '../types.js';

interface VerificationRow {
  id: string;
  e164: string;
  code_digest: string;
  expires_at: number;
  attempts: number;
}

export function sqliteVerification(db: Database): VerificationOperations {
  const q = {
    dropExpired: db.prepare<[number]>('DELETE FROM verifications WHERE expires_at <= ?'),
    pending: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM verifications'),
    insert: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO verifications (id, e164, code_digest, expires_at, attempts)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    byId: db.prepare<[string], VerificationRow>('SELECT * FROM verifications WHERE id = ?'),
    wrongCode: db.prepare<[string], { attempts: number }>(
      'UPDATE verifications SET attempts = attempts + 1 WHERE id = ? RETURNING attempts',
    ),
    delete: db.prepare<[string]>('DELETE FROM verifications WHERE id = ?'),
    dropEndedCounters: db.prepare<[number]>('DELETE FROM rate_counters WHERE window_end <= ?'),
    countHit: db.prepare<[string, number, number, number], { count: number }>(
      `INSERT INTO rate_counters (key, window_start, window_end, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (key, window_start) DO UPDATE SET count = count + 1 WHERE count < ?
       RETURNING count`,
    ),
    giveBack: db.prepare<[string, number]>(
      `UPDATE rate_counters SET count = count - 1
       WHERE key = ? AND window_start = ? AND count > 0`,
    ),
  };

  const add = db.transaction((entry: PendingVerification, now: number, maxPending: number) => {
    q.dropExpired.run(now);
    if ((q.pending.get()?.n ?? 0) >= maxPending) return false;
    q.insert.run(entry.id, entry.e164, entry.codeDigest, entry.expiresAt, entry.attempts);
    return true;
  });

  const takeSlot = db.transaction(
    (key: string, windowStart: number, max: number, windowMs: number) => {
      q.dropEndedCounters.run(windowStart);
      return q.countHit.get(key, windowStart, windowStart + windowMs, max) !== undefined;
    },
  );

  return {
    async addVerification(entry, now, maxPending) {
      return add(entry, now, maxPending);
    },
    async verification(id) {
      const row = q.byId.get(id);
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
    async countWrongCode(id) {
      return q.wrongCode.get(id)?.attempts ?? 0;
    },
    async deleteVerification(id) {
      return q.delete.run(id).changes > 0;
    },
    async takeRateSlot(key, windowStart, max, windowMs) {
      return takeSlot(key, windowStart, max, windowMs);
    },
    async returnRateSlot(key, windowStart) {
      q.giveBack.run(key, windowStart);
    },
  };
}
