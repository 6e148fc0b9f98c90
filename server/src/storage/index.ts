import { isPostgresUrl, openPostgresStorage, type PostgresOptions } from './postgres/index.js';
import { openSqliteStorage } from './sqlite/index.js';
import type { Storage } from './types.js';

export * from './types.js';
export { watchAvailability } from './availability.js';
export { isPostgresUrl };

const POSTGRES_DEFAULTS: PostgresOptions = {
  poolSize: 10,
  connectTimeoutMs: 5000,
  queryTimeoutMs: 5000,
};

/**
 * Opens the storage that `database` names (a postgres:// or postgresql:// URL, otherwise a
 * SQLite file), applying the schema migrations it lacks.
 */
export async function openStorage(
  database: string,
  postgres: Partial<PostgresOptions> = {},
): Promise<Storage> {
  return isPostgresUrl(database)
    ? openPostgresStorage(database, { ...POSTGRES_DEFAULTS, ...postgres })
    : openSqliteStorage(database);
}
