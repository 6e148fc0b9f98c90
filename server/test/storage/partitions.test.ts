import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { openStorage, type Storage } from '../../src/storage/index.js';
import { POSTGRES_MIGRATIONS } from '../../src/storage/postgres/migrations.js';
import { createPostgresDatabase, TEST_DATABASE_URL } from '../helpers/engines.js';

const DAY = 86_400_000;
/** The version that stored sessions in one table. */
const UNPARTITIONED = 8;

const monthStart = (at: number, add = 0) => {
  const date = new Date(at);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + add);
};
const partitionOf = (at: number) => {
  const date = new Date(at);
  return `sessions_${date.getUTCFullYear()}_${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
};

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The partitions of sessions with the rows each holds. */
const partitions = (client: pg.Client) =>
  client
    .query<{ name: string; rows: string }>(
      `SELECT c.relname AS name, (xpath('/row/n/text()',
         query_to_xml(format('SELECT COUNT(*) AS n FROM %I', c.relname), false, true, '')))[1]::text AS rows
       FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'sessions'::regclass ORDER BY c.relname`,
    )
    .then(({ rows }) => new Map(rows.map((row) => [row.name, Number(row.rows)])));

describe(
  'sessions partitioned by month on PostgreSQL',
  { skip: TEST_DATABASE_URL === null ? 'TEST_DATABASE_URL is not set' : false },
  () => {
    test('a sessions table stored before partitioning moves into monthly partitions, every row kept', async () => {
      const database = await createPostgresDatabase();
      const now = Date.now();
      try {
        const seeded = await withClient(database.url, async (client) => {
          await client.query(
            'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
          );
          for (let version = 1; version <= UNPARTITIONED; version += 1) {
            await client.query(POSTGRES_MIGRATIONS[version - 1] as string);
            await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
          }
          await client.query(
            "INSERT INTO watched (e164) VALUES ('+16502530000'), ('+447911123456')",
          );
          // Fourteen months of sessions of both numbers, one every seven hours, plus one from
          // five years ago and one on a month's very first millisecond.
          await client.query(
            `INSERT INTO sessions (watched_id, ended_at, duration)
             SELECT 1 + i % 2, $1::bigint - i::bigint * 25200000, 1 + i % 600 FROM generate_series(0, 1700) AS i
             UNION ALL SELECT 1, $1::bigint - 5 * 365 * 86400000::bigint, 30
             UNION ALL SELECT 2, $2, 30`,
            [now, monthStart(now, -3)],
          );
          return (
            await client.query<{ n: string; sum: string }>(
              'SELECT COUNT(*) AS n, SUM(ended_at + duration)::text AS sum FROM sessions',
            )
          ).rows[0]!;
        });

        const storage = await openStorage(database.url);
        try {
          await withClient(database.url, async (client) => {
            const moved = (
              await client.query<{ n: string; sum: string }>(
                'SELECT COUNT(*) AS n, SUM(ended_at + duration)::text AS sum FROM sessions',
              )
            ).rows[0]!;
            assert.deepEqual(moved, seeded);
            const held = await partitions(client);
            // Every month from the oldest of the last three years to two months ahead.
            for (let month = monthStart(now - 14 * 30 * DAY); month <= monthStart(now, 2);) {
              assert.ok(held.has(partitionOf(month)), partitionOf(month));
              month = monthStart(month, 1);
            }
            assert.equal(held.get('sessions_default'), 1, 'the five-year-old session');
            assert.equal(held.get(partitionOf(monthStart(now, 2))), 0);
            const { rows } = await client.query(
              `SELECT tableoid::regclass::text AS name FROM sessions WHERE ended_at = $1`,
              [monthStart(now, -3)],
            );
            assert.deepEqual(rows, [{ name: partitionOf(monthStart(now, -3)) }]);
          });
          const newest = await storage.lastSessions(1, 3);
          assert.deepEqual(
            newest.map(([endedAt]) => endedAt),
            [now, now - 2 * 25_200_000, now - 4 * 25_200_000],
          );
          assert.equal((await storage.sessionsBetween(2, 0, now, 1000)).length, 851);
        } finally {
          await storage.close();
        }
      } finally {
        await database.drop();
      }
    });

    /** A database with a number that has a session in each of the last fourteen months. */
    async function monthsOfSessions(
      work: (storage: Storage, url: string, now: number) => Promise<void>,
    ) {
      const database = await createPostgresDatabase();
      const storage = await openStorage(database.url);
      try {
        const now = Date.now();
        await storage.prepareSessionStorage(now - 430 * DAY, now);
        const installation = await storage.register('d', 'p', new Date(now).toISOString());
        for (const e164 of ['+16502530000', '+447911123456']) {
          const outcome = await storage.followNumber(installation.id, e164, e164, e164, 2);
          if (!outcome.added) throw new Error(outcome.reason);
          for (let month = 0; month < 14; month += 1) {
            await storage.insertSession(outcome.watched.id, now - month * 30 * DAY, 60);
          }
        }
        await work(storage, database.url, now);
      } finally {
        await storage.close();
        await database.drop();
      }
    }

    /** Holds an exclusive lock on the partition of `at` while `work` runs. */
    async function lockedPartition(url: string, at: number, work: () => Promise<void>) {
      await withClient(url, async (client) => {
        await client.query('BEGIN');
        await client.query(`LOCK TABLE ${partitionOf(at)} IN ACCESS EXCLUSIVE MODE`);
        try {
          await work();
        } finally {
          await client.query('ROLLBACK');
        }
      });
    }

    const within = <T>(ms: number, work: Promise<T>) =>
      Promise.race([
        work.then(() => 'answered' as const),
        new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), ms)),
      ]);

    test('history and insights of recent days never touch an old month', async () => {
      await monthsOfSessions(async (storage, url, now) => {
        const segment = { from: now - 30 * DAY, to: now, offsetMs: 3_600_000 };
        const reads: [string, () => Promise<unknown>][] = [
          ['the latest sessions', () => storage.lastSessions(1, 1)],
          ['two days of history', () => storage.sessionsBetween(1, now - 2 * DAY, now, 1000)],
          ['30 days of stats', () => storage.segmentSums(1, segment)],
          ['30 days of summary', () => storage.endedSummary(1, now - 30 * DAY, now)],
          ['30 days both online', () => storage.overlap(1, 2, now - 30 * DAY, now, 5)],
        ];
        await lockedPartition(url, now - 200 * DAY, async () => {
          for (const [label, read] of reads) {
            assert.equal(await within(3000, read()), 'answered', label);
          }
          // The lock does hold up what reads that month.
          const old = storage.sessionsBetween(1, now - 215 * DAY, now - 185 * DAY, 1000);
          assert.equal(await within(500, old), 'waited');
          old.catch(() => undefined);
        });
      });
    });

    test('a partition is dropped only when its lock comes soon; until then the step says busy', async () => {
      await monthsOfSessions(async (storage, url, now) => {
        const cutoff = monthStart(now - 400 * DAY, 1);
        await withClient(url, async (reader) => {
          // A reader inside a long transaction on the sessions table.
          await reader.query('BEGIN');
          await reader.query('SELECT COUNT(*) FROM sessions');
          const started = performance.now();
          const step = await storage.removeSessionsEndedBefore(cutoff, 0);
          assert.deepEqual(step, { removed: 0, dropped: null, next: 0, busy: true });
          assert.ok(performance.now() - started < 2000);
          await reader.query('COMMIT');
        });
        const dropped: string[] = [];
        for (let from: number | null = 0; from !== null;) {
          const step = await storage.removeSessionsEndedBefore(cutoff, from);
          assert.equal(step.busy, false);
          if (step.dropped !== null) dropped.push(step.dropped);
          from = step.next;
        }
        assert.equal(dropped.at(-1), partitionOf(cutoff - 1));
        const kept = Array.from({ length: 14 }, (_, month) => now - month * 30 * DAY);
        assert.deepEqual(
          (await storage.lastSessions(1, 100)).map(([endedAt]) => endedAt),
          kept.filter((endedAt) => endedAt >= cutoff),
        );
      });
    });
  },
);
