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
    wrongCode: db.prepare<[string], { attempts: number }>(SQL.countWrongCode),
    delete: db.prepare<[string], { id: string }>(SQL.deleteVerification),
    dropEndedCounters: db.prepare<[number]>(SQL.dropEndedCounters),
    countHit: db.prepare<[string, number, number, number], { count: number }>(SQL.countHit),
    giveBack: db.prepare<[string, number]>(SQL.returnRateSlot),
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
      return row && toVerification(row);
    },
    async countWrongCode(id) {
      return q.wrongCode.get(id)?.attempts ?? 0;
    },
    async deleteVerification(id) {
      return q.delete.get(id) !== undefined;
    },
    async takeRateSlot(key, windowStart, max, windowMs) {
      return takeSlot(key, windowStart, max, windowMs);
    },
    async returnRateSlot(key, windowStart) {
      q.giveBack.run(key, windowStart);
    },
  };
}
