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
    countAttempt: db.prepare<[string], VerificationRow>(
      'UPDATE verifications SET attempts = attempts + 1 WHERE id = ? RETURNING *',
    ),
    delete: db.prepare<[string]>('DELETE FROM verifications WHERE id = ?'),
    dropEndedCounters: db.prepare<[number]>('DELETE FROM rate_counters WHERE window_end <= ?'),
    countHit: db.prepare<
      { key: string; start: number; end: number; max: number; amount: number },
      { count: number }
    >(
      `INSERT INTO rate_counters (key, window_start, window_end, count)
       VALUES (:key, :start, :end, :amount)
       ON CONFLICT (key, window_start) DO UPDATE SET count = count + :amount
       WHERE count + :amount <= :max
       RETURNING count`,
    ),
    giveBack: db.prepare<[number, string, number]>(
      `UPDATE rate_counters SET count = MAX(count - ?, 0) WHERE key = ? AND window_start = ?`,
    ),
    dropSpentTokens: db.prepare<[number]>('DELETE FROM spent_tokens WHERE expires_at <= ?'),
    spendToken: db.prepare<[string, number]>(
      'INSERT INTO spent_tokens (id, expires_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
    ),
  };

  const add = db.transaction((entry: PendingVerification, now: number, maxPending: number) => {
    q.dropExpired.run(now);
    if ((q.pending.get()?.n ?? 0) >= maxPending) return false;
    q.insert.run(entry.id, entry.e164, entry.codeDigest, entry.expiresAt, entry.attempts);
    return true;
  });

  const takeSlot = db.transaction(
    (key: string, windowStart: number, max: number, windowMs: number, amount: number) => {
      if (amount > max) return false;
      q.dropEndedCounters.run(windowStart);
      const end = windowStart + windowMs;
      return q.countHit.get({ key, start: windowStart, end, max, amount }) !== undefined;
    },
  );

  const spend = db.transaction((tokenId: string, expiresAt: number, now: number) => {
    q.dropSpentTokens.run(now);
    return q.spendToken.run(tokenId, expiresAt).changes > 0;
  });

  const fromRow = (row: VerificationRow): PendingVerification => ({
    id: row.id,
    e164: row.e164,
    codeDigest: row.code_digest,
    expiresAt: row.expires_at,
    attempts: row.attempts,
  });

  return {
    async addVerification(entry, now, maxPending) {
      return add(entry, now, maxPending);
    },
    async verification(id) {
      const row = q.byId.get(id);
      return row && fromRow(row);
    },
    async countAttempt(id) {
      const row = q.countAttempt.get(id);
      return row && fromRow(row);
    },
    async deleteVerification(id) {
      return q.delete.run(id).changes > 0;
    },
    async takeRateSlot(key, windowStart, max, windowMs, amount = 1) {
      return takeSlot(key, windowStart, max, windowMs, amount);
    },
    async returnRateSlot(key, windowStart, amount = 1) {
      q.giveBack.run(amount, key, windowStart);
    },
    async spendToken(tokenId, expiresAt, now) {
      return spend(tokenId, expiresAt, now);
    },
  };
}
