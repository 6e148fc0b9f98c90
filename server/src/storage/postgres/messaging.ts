import { numbered } from '../sql/dialect.js';
import { MESSAGING_SQL } from '../sql/platform.js';
import type { MessagingOperations, MessagingRegistration } from '../types.js';
import type { PgSession } from './session.js';

const SQL = numbered(MESSAGING_SQL);

export function pgMessaging(db: PgSession): MessagingOperations {
  return {
    messagingToken: async (installationId, fresh, secretHash) => {
      const [row] = await db.query<MessagingRegistration>(
        `WITH inserted AS (
           INSERT INTO messaging_tokens (installation_id, token, secret_hash) VALUES ($1, $2, $3)
           ON CONFLICT (installation_id) DO NOTHING RETURNING token, secret_hash)
         SELECT token, secret_hash AS "secretHash" FROM inserted
         UNION ALL SELECT token, secret_hash FROM messaging_tokens WHERE installation_id = $1`,
        [installationId, fresh, secretHash],
      );
      // Another node's insert that committed after this statement's snapshot: read it now.
      if (row) return row;
      const [committed] = await db.query<MessagingRegistration>(SQL.tokenOf, [installationId]);
      return committed!;
    },

    setMessagingSecret: async (installationId, secretHash) => {
      await db.query(SQL.setMessagingSecret, [secretHash, installationId]);
    },

    isMessagingToken: async (token) => (await db.query(SQL.isMessagingToken, [token])).length > 0,

    queuePush: async (token, frame, at, max, oldest) => {
      if (max === 0) return;
      await db.atomic(async (tx) => {
        await tx.query(SQL.queuePush, [token, frame, at]);
        await tx.query(SQL.trimQueue, [token, oldest, token, max]);
      });
    },

    takeQueuedPushes: async (token, oldest) => {
      const rows = await db.query<{ id: number; frame: string; queued_at: number }>(
        'DELETE FROM push_queue WHERE token = $1 RETURNING id, frame, queued_at',
        [token],
      );
      return rows
        .filter((row) => row.queued_at >= oldest)
        .sort((a, b) => a.id - b.id)
        .map((row) => row.frame);
    },

    tokensWithQueuedPushes: async (tokens) =>
      (
        await db.query<{ token: string }>(
          `SELECT given.token FROM unnest($1::text[]) AS given (token)
           WHERE EXISTS (SELECT 1 FROM push_queue kept WHERE kept.token = given.token)`,
          [tokens],
        )
      ).map((row) => row.token),

    dropQueuedPushes: async (oldest) => {
      await db.query(SQL.dropOldPushes, [oldest]);
    },
  };
}
