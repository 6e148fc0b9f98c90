import type { QueryResultRow } from 'pg';

/** What an engine's operations run their SQL on: the pool, or one transaction's client. */
export interface PgSession {
  query<R extends QueryResultRow = QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  /**
   * Runs `work` so that its statements hold together: inside a transaction as they come,
   * outside one in a transaction of its own.
   */
  atomic<T>(work: (session: PgSession) => Promise<T>): Promise<T>;
}
