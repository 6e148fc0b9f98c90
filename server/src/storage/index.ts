import { openSqliteStorage } from './sqlite/index.js';
import type { Storage } from './types.js';

export * from './types.js';

/** Opens the storage that `database` names, applying the schema migrations it lacks. */
export async function openStorage(database: string): Promise<Storage> {
  return openSqliteStorage(database);
}
