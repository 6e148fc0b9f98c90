import pg from 'pg';

import {
  isTransientConflict,
  SchemaTooNewError,
  StorageUnavailable,
  type Operations,
  type Storage,
} from '../types.js';
import { pgAlerts } from './alerts.js';
import { pgCluster } from './cluster.js';
import { pgFeed } from './feed.js';
import { pgMessaging } from './messaging.js';
import { POSTGRES_MIGRATIONS } from './migrations.js';
import type { PgSession } from './session.js';
import { pgPrivacy } from './privacy.js';
import { pgPush } from './push.js';
import { pgRetention } from './retention.js';
import { pgTracking } from './tracking.js';
import { pgVerification } from './verification.js';
import { mapErrors } from '../wrap.js';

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
  ...pgAlerts(session),
  ...pgRetention(session),
  ...pgPrivacy(session),
  ...pgMessaging(session),
  ...pgPush(session),
  ...pgVerification(session),
  ...pgCluster(session),
  ...pgFeed(session),
});

export interface PostgresOptions {
  poolSize: number;
  /** Longest wait for a connection, a new one or a free one of the pool. */
  connectTimeoutMs: number;
  /** Longest wait for one statement's answer. */
  queryTimeoutMs: number;
}

// Node's codes for a server out of reach, and SQLSTATEs of a server that cannot serve now:
// connection exceptions (class 08), shutting down or starting up, out of connection slots.
const CANNOT_SERVE = new Set([
  ...['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'],
  ...['ENETUNREACH', 'EAI_AGAIN', 'ECONNABORTED', '57P01', '57P02', '57P03', '53300'],
]);
/** What pg says when a connection broke or was never made. */
const BROKEN = /^Connection terminated|is not queryable/;
// "Query read timeout", "timeout exceeded when trying to connect", "… connection timeout".
const TIMED_OUT = /timeout/i;

/** The storage's error for a PostgreSQL that is out of reach or too slow; others as they are. */
function asUnavailable(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof StorageUnavailable) return error;
  const code = String((error as { code?: unknown }).code ?? '');
  // statement_timeout cancelled it, or we gave up waiting.
  if (code === '57014' || TIMED_OUT.test(error.message)) {
    return new StorageUnavailable('The database did not answer in time.', { cause: error });
  }
  if (CANNOT_SERVE.has(code) || code.startsWith('08') || BROKEN.test(error.message)) {
    return new StorageUnavailable('The database is not reachable.', { cause: error });
  }
  return error;
}

async function migrate(client: pg.Client): Promise<void> {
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

/**
 * PostgreSQL behind the storage interface, through a pool of `poolSize` connections. Every
 * statement has a time budget: the server cancels one that runs past `queryTimeoutMs`, and we
 * stop waiting for a server that does not answer at all (stopped, frozen, cut off) a little
 * later and drop that connection. Either way, and when the server is out of reach, the
 * operation fails with `StorageUnavailable`.
 */
export async function openPostgresStorage(url: string, options: PostgresOptions): Promise<Storage> {
  const { poolSize, connectTimeoutMs, queryTimeoutMs } = options;
  // Migrations may take long on a large database: only the connection has a budget.
  const migrator = new pg.Client({
    connectionString: url,
    types,
    connectionTimeoutMillis: connectTimeoutMs,
  });
  try {
    await migrator.connect();
    await migrate(migrator);
  } finally {
    await migrator.end().catch(() => undefined);
  }

  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: connectTimeoutMs,
    // The server's own limit answers first while it runs; ours covers one that does not.
    query_timeout: queryTimeoutMs + 1000,
    // The planner overrates the insights joins by orders of magnitude, and compiling them with
    // JIT then costs far more than running them; this service's queries are all short.
    options: `-c jit=off -c statement_timeout=${queryTimeoutMs}`,
  });
  // An idle connection that breaks is dropped by the pool; without a listener it would throw.
  pool.on('error', () => undefined);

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
      // A connection that ends between two statements of the transaction reports it as an
      // event, which would end the process without a listener; the next statement fails.
      const onBroken = () => (broken = true);
      client.on('error', onBroken);
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that broke or did not answer is dropped; the server rolls back what
        // it began there once it notices.
        if (asUnavailable(error) !== error) broken = true;
        else await client.query('ROLLBACK').catch(() => (broken = true));
        if (!isTransientConflict(error) || attempt === ATTEMPTS) throw error;
      } finally {
        client.off('error', onBroken);
        client.release(broken);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }

  const root: PgSession = {
    query: async (sql, params) => (await pool.query(sql, params)).rows,
    atomic: (work) => inTransaction((client) => work(sessionOf(client))),
  };
  const storage: Storage = {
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
  return mapErrors(storage, asUnavailable);
}
