import type { Database } from 'better-sqlite3';

import { MESSAGING_SQL as SQL } from '../sql/platform.js';
import type { MessagingOperations, MessagingRegistration } from '../types.js';

export function sqliteMessaging(db: Database): MessagingOperations {
  const q = {
    insertToken: db.prepare<[string, string, string]>(
      `INSERT OR IGNORE INTO messaging_tokens (installation_id, token, secret_hash)
       VALUES (?, ?, ?)`,
    ),
    tokenOf: db.prepare<[string], MessagingRegistration>(SQL.tokenOf),
    setSecret: db.prepare<[string, string]>(SQL.setMessagingSecret),
    isToken: db.prepare<[string], { found: number }>(SQL.isMessagingToken),
    queue: db.prepare<[string, number, string]>(
      `INSERT INTO push_queue (token, frame, queued_at)
       SELECT ?, value, ? FROM json_each(?) ORDER BY key`,
    ),
    // Below every id in use, so before what any token has kept: ids are the queue's order.
    lowestId: db.prepare<[], number>('SELECT coalesce(min(id), 1) FROM push_queue').pluck(),
    queueFirst: db.prepare<[number, string, number, string]>(
      `INSERT INTO push_queue (id, token, frame, queued_at)
       SELECT ? + key, ?, value, ? FROM json_each(?) ORDER BY key`,
    ),
    trim: db.prepare<[string, number, string, number]>(SQL.trimQueue),
    take: db.prepare<[string, number, number], { frame: string }>(
      `DELETE FROM push_queue WHERE id IN (SELECT id FROM push_queue
         WHERE token = ? AND queued_at >= ? ORDER BY id LIMIT ?)
       RETURNING id, frame`,
    ),
    dropOldOfToken: db.prepare<[string, number]>(SQL.dropOldPushesOf),
    queuedTokens: db
      .prepare<[string], string>(
        `SELECT value FROM json_each(?)
         WHERE EXISTS (SELECT 1 FROM push_queue WHERE token = value)`,
      )
      .pluck(),
    dropOld: db.prepare<[number]>(SQL.dropOldPushes),
  };

  const messagingToken = db.transaction(
    (installationId: string, fresh: string, secretHash: string) => {
      q.insertToken.run(installationId, fresh, secretHash);
      return q.tokenOf.get(installationId) as MessagingRegistration;
    },
  );

  const queuePushes = db.transaction(
    (
      token: string,
      frames: string[],
      at: number,
      max: number,
      oldest: number,
      place: 'last' | 'first',
    ) => {
      if (place === 'first')
        q.queueFirst.run(q.lowestId.get()! - frames.length, token, at, JSON.stringify(frames));
      else q.queue.run(token, at, JSON.stringify(frames));
      q.trim.run(token, oldest, token, max);
    },
  );

  const take = db.transaction((token: string, oldest: number, limit: number) => {
    q.dropOldOfToken.run(token, oldest);
    const rows = (q.take.all(token, oldest, limit) as { id: number; frame: string }[]).sort(
      (a, b) => a.id - b.id,
    );
    return rows.map((row) => row.frame);
  });

  return {
    async messagingToken(installationId, fresh, secretHash) {
      return messagingToken(installationId, fresh, secretHash);
    },
    async setMessagingSecret(installationId, secretHash) {
      q.setSecret.run(secretHash, installationId);
    },
    async isMessagingToken(token) {
      return q.isToken.get(token) !== undefined;
    },
    async queuePushes(token, frames, at, max, oldest, place = 'last') {
      if (max > 0 && frames.length > 0) queuePushes(token, frames, at, max, oldest, place);
    },
    async takeQueuedPushes(token, oldest, limit) {
      // SQLite reads a negative limit as none.
      return take(token, oldest, limit ?? -1);
    },
    async tokensWithQueuedPushes(tokens) {
      return q.queuedTokens.all(JSON.stringify(tokens));
    },
    async dropQueuedPushes(oldest) {
      q.dropOld.run(oldest);
    },
  };
}
