import pg from 'pg';

import { isTransientConflict, SchemaTooNewError, type Operations, type Storage } from '../types.js';
import { pgCluster } from './cluster.js';
import { pgMessaging } from './messaging.js';
import { POSTGRES_MIGRATIONS } from './migrations.js';
import type { PgSession } from './session.js';
import { pgPush } from './push.js';
import { pgTracking } from './tracking.js';
import { pgVerification } from './verification.js';

/** Nodes starting at once take turns at the migrations under this advisory lock. */
const MIGRATION_LOCK = 7_310_000;
const ATTEMPTS = 5;

// Counts and millisecond times are BIGINT; every value this service stores fits a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export const isPostgresUrl = (database: string) => /^postgres(ql)?:\/\//i.test(database);

const operationsOn = (session: PgSession) => ({
  ...pgTracking(session),
  ...pgMessaging(session),
  ...pgPush(session),
  ...pgVerification(session),
  ...pgCluster(session),
});

async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    const found = rows[0]?.v ?? 0;
    if (found > POSTGRES_MIGRATIONS.length) {
      throw new SchemaTooNewError(found, POSTGRES_MIGRATIONS.length);
    }
    for (let version = found + 1; version <= POSTGRES_MIGRATIONS.length; version += 1) {
      await client.query(POSTGRES_MIGRATIONS[version - 1] as string);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/** PostgreSQL behind the storage interface, through a pool of `poolSize` connections. */
export async function openPostgresStorage(url: string, poolSize: number): Promise<Storage> {
  // The planner overrates the insights joins by orders of magnitude, and compiling them with
  // JIT then costs far more than running them; this service's queries are all short.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, options: '-c jit=off' });
  // An idle connection that breaks is dropped by the pool; without a listener it would throw.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      await migrate(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }

  const sessionOf = (client: pg.PoolClient): PgSession => {
    const session: PgSession = {
      query: async (sql, params) => (await client.query(sql, params)).rows,
      atomic: (work) => work(session),
    };
    return session;
  };

  const onClient = (client: pg.PoolClient): Operations => {
    let savepoints = 0;
    const inside: Operations = {
      ...operationsOn(sessionOf(client)),
      async transaction(work) {
        savepoints += 1;
        const name = `s${savepoints}`;
        await client.query(`SAVEPOINT ${name}`);
        try {
          const result = await work(inside);
          await client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          await client.query(`RELEASE SAVEPOINT ${name}`);
          throw error;
        } finally {
          savepoints -= 1;
        }
      },
    };
    return inside;
  };

  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (!isTransientConflict(error) || attempt === ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }

  const root: PgSession = {
    query: async (sql, params) => (await pool.query(sql, params)).rows,
    atomic: (work) => inTransaction((client) => work(sessionOf(client))),
  };
  return {
    engine: 'postgres',
    concurrency: poolSize,
    ...operationsOn(root),
    transaction: (work) => inTransaction((client) => work(onClient(client))),
    ping: async () => {
      await pool.query('SELECT 1');
    },
    pool: () => ({
      size: pool.totalCount,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }),
    close: () => pool.end(),
  };
}
