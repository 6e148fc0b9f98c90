import type { Database } from 'better-sqlite3';

import { VERIFICATION_SQL as SQL } from '../sql/platform.js';
import { toVerification, type VerificationRow } from '../sql/rows.js';
import type { PendingVerification, VerificationOperations } from '../types.js';

export function sqliteVerification(db: Database): VerificationOperations {
  const q = {
    dropExpired: db.prepare<[number]>(SQL.dropExpiredVerifications),
    pending: db.prepare<[], { n: number }>(SQL.pendingVerifications),
    insert: db.prepare<[string, string, string, number, number]>(SQL.insertVerification),
    byId: db.prepare<[string], VerificationRow>(SQL.verification),
    countAttempt: db.prepare<[string], VerificationRow>(SQL.countAttempt),
    delete: db.prepare<[string], { id: string }>(SQL.deleteVerification),
    dropEndedCounters: db.prepare<[number]>(SQL.dropEndedCounters),
    countHit: db.prepare<[string, number, number, number, number, number, number]>(SQL.countHit),
    giveBack: db.prepare<[number, number, string, number]>(SQL.returnRateSlot),
    dropSpentTokens: db.prepare<[number]>(SQL.dropSpentTokens),
    spendToken: db.prepare<[string, number]>(SQL.spendToken),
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
      return q.countHit.get(key, windowStart, end, amount, amount, amount, max) !== undefined;
    },
  );

  const spend = db.transaction((tokenId: string, expiresAt: number, now: number) => {
    q.dropSpentTokens.run(now);
    return q.spendToken.get(tokenId, expiresAt) !== undefined;
  });

  return {
    async addVerification(entry, now, maxPending) {
      return add(entry, now, maxPending);
    },
    async verification(id) {
      const row = q.byId.get(id);
      return row && toVerification(row);
    },
    async countAttempt(id) {
      const row = q.countAttempt.get(id);
      return row && toVerification(row);
    },
    async deleteVerification(id) {
      return q.delete.get(id) !== undefined;
    },
    async takeRateSlot(key, windowStart, max, windowMs, amount = 1) {
      return takeSlot(key, windowStart, max, windowMs, amount);
    },
    async returnRateSlot(key, windowStart, amount = 1) {
      q.giveBack.run(amount, amount, key, windowStart);
    },
    async spendToken(tokenId, expiresAt, now) {
      return spend(tokenId, expiresAt, now);
    },
  };
}
