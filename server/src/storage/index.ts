import { isPostgresUrl, openPostgresStorage } from './postgres/index.js';
import { openSqliteStorage } from './sqlite/index.js';
import type { Storage } from './types.js';

export * from './types.js';
export { isPostgresUrl };

/**
 * Opens the storage that `database` names (a postgres:// or postgresql:// URL, otherwise a
 * SQLite file), applying the schema migrations it lacks.
 */
export async function openStorage(database: string, poolSize = 10): Promise<Storage> {
  return isPostgresUrl(database)
    ? openPostgresStorage(database, poolSize)
    : openSqliteStorage(database);
}
