import type { Database } from 'better-sqlite3';

import { PUSH_SQL as SQL } from '../sql/platform.js';
import type { KeyPair, PushOperations } from '../types.js';

export function sqlitePush(db: Database): PushOperations {
  const q = {
    clearToken: db.prepare<[string], { id: number }>(SQL.dropPushToken),
    insertKeyPair: db.prepare<[string, string, string]>(SQL.insertKeyPair),
    keyPair: db.prepare<[string], KeyPair>(SQL.keyPair),
  };
  const keyPair = db.transaction((name: string, generated: KeyPair) => {
    q.insertKeyPair.run(name, generated.publicKey, generated.privateKey);
    return q.keyPair.get(name) as KeyPair;
  });
  return {
    async dropPushToken(pushToken) {
      return q.clearToken.all(pushToken).length;
    },
    async keyPair(name, generated) {
      return keyPair(name, generated);
    },
  };
}
