import type { Database } from 'better-sqlite3';

import type { KeyPair, PushOperations } from '../types.js';

export function sqlitePush(db: Database): PushOperations {
  const q = {
    clearToken: db.prepare<[string]>(
      "UPDATE installations SET push_token = '' WHERE push_token = ?",
    ),
    insertKeyPair: db.prepare<[string, string, string]>(
      'INSERT OR IGNORE INTO key_pairs (name, public_key, private_key) VALUES (?, ?, ?)',
    ),
    keyPair: db.prepare<[string], KeyPair>(
      'SELECT public_key AS publicKey, private_key AS privateKey FROM key_pairs WHERE name = ?',
    ),
  };
  const keyPair = db.transaction((name: string, generated: KeyPair) => {
    q.insertKeyPair.run(name, generated.publicKey, generated.privateKey);
    return q.keyPair.get(name) as KeyPair;
  });
  return {
    async dropPushToken(pushToken) {
      return q.clearToken.run(pushToken).changes;
    },
    async keyPair(name, generated) {
      return keyPair(name, generated);
    },
  };
}
