import type { KeyPair, PushOperations } from '../types.js';
import type { PgSession } from './session.js';

export function pgPush(db: PgSession): PushOperations {
  return {
    dropPushToken: async (pushToken) =>
      (
        await db.query(
          "UPDATE installations SET push_token = '' WHERE push_token = $1 RETURNING id",
          [pushToken],
        )
      ).length,

    keyPair: async (name, generated) => {
      await db.query(
        `INSERT INTO key_pairs (name, public_key, private_key) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO NOTHING`,
        [name, generated.publicKey, generated.privateKey],
      );
      const [kept] = await db.query<KeyPair>(
        'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM key_pairs WHERE name = $1',
        [name],
      );
      return kept!;
    },
  };
}
