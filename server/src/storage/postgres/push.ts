import { numbered } from '../sql/dialect.js';
import { PUSH_SQL } from '../sql/platform.js';
import type { KeyPair, PushOperations } from '../types.js';
import type { PgSession } from './session.js';

const SQL = numbered(PUSH_SQL);

export function pgPush(db: PgSession): PushOperations {
  return {
    dropPushToken: async (pushToken) => (await db.query(SQL.dropPushToken, [pushToken])).length,

    keyPair: async (name, generated) => {
      await db.query(SQL.insertKeyPair, [name, generated.publicKey, generated.privateKey]);
      const [kept] = await db.query<KeyPair>(SQL.keyPair, [name]);
      return kept!;
    },
  };
}
