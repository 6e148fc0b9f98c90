import { numbered } from '../sql/dialect.js';
import { MESSAGING_SQL } from '../sql/platform.js';
import type { MessagingOperations, MessagingRegistration } from '../types.js';
import type { PgSession } from './session.js';

const SQL = numbered(MESSAGING_SQL);
/** Serialises messages kept ahead of a queue, which take ids below all others. */
const QUEUE_FIRST_LOCK = 7_310_003;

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

    queuePushes: async (token, frames, at, max, oldest, place = 'last') => {
      if (max === 0 || frames.length === 0) return;
      await db.atomic(async (tx) => {
        if (place === 'first') {
          // Below every id in use, so before what any token has kept; one at a time.
          await tx.query('SELECT pg_advisory_xact_lock($1)', [QUEUE_FIRST_LOCK]);
          await tx.query(
            `INSERT INTO push_queue (id, token, frame, queued_at) OVERRIDING SYSTEM VALUE
             SELECT (SELECT coalesce(min(id), 1) FROM push_queue) - $4 + n - 1, $1, frame, $2
             FROM unnest($3::text[]) WITH ORDINALITY AS kept (frame, n)`,
            [token, at, frames, frames.length],
          );
        } else
          await tx.query(
            `INSERT INTO push_queue (token, frame, queued_at)
             SELECT $1, frame, $2 FROM unnest($3::text[]) WITH ORDINALITY AS kept (frame, n)
             ORDER BY n`,
            [token, at, frames],
          );
        await tx.query(SQL.trimQueue, [token, oldest, token, max]);
      });
    },

    takeQueuedPushes: (token, oldest, limit) =>
      db.atomic(async (tx) => {
        await tx.query(SQL.dropOldPushesOf, [token, oldest]);
        // A null limit is none.
        const rows = await tx.query<{ id: number; frame: string }>(
          `DELETE FROM push_queue WHERE id IN (SELECT id FROM push_queue
             WHERE token = $1 AND queued_at >= $2 ORDER BY id LIMIT $3)
           RETURNING id, frame`,
          [token, oldest, limit ?? null],
        );
        return rows.sort((a, b) => a.id - b.id).map((row) => row.frame);
      }),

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
