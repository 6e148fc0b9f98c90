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
    queue: db.prepare<[string, string, number]>(SQL.queuePush),
    trim: db.prepare<[string, number, string, number]>(SQL.trimQueue),
    take: db.prepare<[string, number], { frame: string }>(
      `DELETE FROM push_queue WHERE token = ? AND queued_at >= ? RETURNING id, frame`,
    ),
    dropToken: db.prepare<[string]>('DELETE FROM push_queue WHERE token = ?'),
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

  const queuePush = db.transaction(
    (token: string, frame: string, at: number, max: number, oldest: number) => {
      q.queue.run(token, frame, at);
      q.trim.run(token, oldest, token, max);
    },
  );

  const take = db.transaction((token: string, oldest: number) => {
    const rows = (q.take.all(token, oldest) as { id: number; frame: string }[]).sort(
      (a, b) => a.id - b.id,
    );
    q.dropToken.run(token);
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
    async queuePush(token, frame, at, max, oldest) {
      if (max > 0) queuePush(token, frame, at, max, oldest);
    },
    async takeQueuedPushes(token, oldest) {
      return take(token, oldest);
    },
    async tokensWithQueuedPushes(tokens) {
      return q.queuedTokens.all(JSON.stringify(tokens));
    },
    async dropQueuedPushes(oldest) {
      q.dropOld.run(oldest);
    },
  };
}
