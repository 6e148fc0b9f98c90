import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { openStorage } from '../../src/storage/index.js';
import { createPostgresDatabase, TEST_DATABASE_URL } from '../helpers/engines.js';
import { startNode, type Node } from '../helpers/nodes.js';
import { manualClock, startServer, WATCHER_TOKEN } from '../helpers/server.js';

const DAY = 86_400_000;
const UK = '+44 7911 123456';
const US = '+1 650 253 0000';

test('installations that stop registering are deleted with their follows and lonely numbers', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-retention-'));
  const database = join(dir, 'tavlo.sqlite');
  const clock = manualClock(Date.now());
  const settings = { database, installationRetentionDays: 180 };
  try {
    const first = await startServer(settings, { now: clock.now });
    await first.register('gone');
    await first.register('stays');
    await first.follow('gone', UK, 'Only mine');
    await first.follow('gone', US, 'Shared');
    await first.follow('stays', US, 'Shared');
    for (const number of [UK, US]) {
      await first.observe(number, 'available', clock.now() - 60_000);
      await first.observe(number, 'unavailable', clock.now() - 30_000);
    }
    clock.advance(100 * DAY);
    await first.register('stays');
    const keys = { gone: first.keyOf('gone') ?? '', stays: first.keyOf('stays') ?? '' };
    await first.app.close();

    // The sweep runs when the service starts, and hourly after that.
    clock.advance(81 * DAY);
    const second = await startServer(settings, { now: clock.now });
    try {
      const stays = await second.post<{ numbers: { phoneNumber: string }[] }>(
        '/api/user/NewUserWithHistory',
        { deviceId: 'stays', pushToken: 'p' },
        { 'Installation-Key': keys.stays },
      );
      assert.deepEqual(
        stays.body.data.numbers.map((n) => n.phoneNumber),
        [US],
      );
      const sessions = await second.post<unknown[]>(
        '/api/user/getLastHistories',
        { start: 0, pageLimit: 20, phoneNumber: US },
        { User: 'stays', 'Installation-Key': keys.stays },
      );
      assert.equal(sessions.body.data.length, 1);

      const gone = await second.post<{ numbers: unknown[]; installationKey?: string }>(
        '/api/user/getLastHistories',
        { start: 0, pageLimit: 20, phoneNumber: UK },
        { User: 'gone', 'Installation-Key': keys.gone },
      );
      assert.equal(gone.status, 401);

      const db = new Database(database, { readonly: true });
      try {
        const numbers = db.prepare('SELECT e164 FROM watched ORDER BY e164').all();
        assert.deepEqual(numbers, [{ e164: '+16502530000' }]);
        const orphans = db
          .prepare(
            'SELECT COUNT(*) AS n FROM sessions WHERE watched_id NOT IN (SELECT id FROM watched)',
          )
          .get() as { n: number };
        assert.equal(orphans.n, 0);
      } finally {
        db.close();
      }
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the sweep removes stretches no watcher saw with the sessions past retention', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-retention-'));
  const settings = { database: join(dir, 'tavlo.sqlite'), sessionRetentionDays: 30 };
  const clock = manualClock(Date.now());
  const gap = (at: number) => ({
    phoneNumber: UK,
    status: 'unavailable',
    at: new Date(at).toISOString(),
    unobservedSince: new Date(at - 60_000).toISOString(),
  });
  const stretches = async (server: Awaited<ReturnType<typeof startServer>>, key: string) =>
    (
      await server.post<{ periods: { start: string }[] }>(
        '/api/history/unobserved',
        {
          phoneNumber: UK,
          startDate: new Date(clock.now() - 300 * DAY).toISOString(),
          endDate: new Date(clock.now()).toISOString(),
          timeZone: 0,
        },
        { User: 'reader', 'Installation-Key': key },
      )
    ).body.data.periods.length;
  try {
    const first = await startServer(settings, { now: clock.now });
    await first.register('reader');
    await first.follow('reader', UK, 'Read');
    await first.post(
      '/api/presence/batch',
      { observations: [gap(clock.now() - 40 * DAY), gap(clock.now() - 10 * DAY)] },
      { Authorization: `Bearer ${WATCHER_TOKEN}` },
    );
    const key = first.keyOf('reader') ?? '';
    assert.equal(await stretches(first, key), 2);
    await first.app.close();

    const second = await startServer(settings, { now: clock.now });
    try {
      // The sweep runs when the service starts.
      for (const until = Date.now() + 5000; (await stretches(second, key)) > 1;) {
        assert.ok(Date.now() < until, 'the old stretch was removed');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(await stretches(second, key), 1, 'the recent one is kept');
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A database seen past the service: raw SQL and one count, on either engine. */
interface RawDatabase {
  database: string;
  exec(sql: string): Promise<void>;
  count(where: string): Promise<number>;
  drop(): Promise<void>;
}

const rawDatabases: { name: string; skip: string | null; create(): Promise<RawDatabase> }[] = [
  {
    name: 'SQLite',
    skip: null,
    async create() {
      const dir = mkdtempSync(join(tmpdir(), 'tavlo-sweep-'));
      const database = join(dir, 'tavlo.sqlite');
      return {
        database,
        async exec(sql) {
          const db = new Database(database);
          db.exec(sql);
          db.close();
        },
        async count(where) {
          const db = new Database(database, { readonly: true });
          try {
            return (
              db.prepare(`SELECT COUNT(*) AS n FROM sessions WHERE ${where}`).get() as { n: number }
            ).n;
          } finally {
            db.close();
          }
        },
        async drop() {
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: TEST_DATABASE_URL === null ? 'TEST_DATABASE_URL is not set' : null,
    async create() {
      const created = await createPostgresDatabase();
      const client = new pg.Client({ connectionString: created.url });
      await client.connect();
      return {
        database: created.url,
        exec: created.exec,
        async count(where) {
          const { rows } = await client.query(`SELECT COUNT(*) AS n FROM sessions WHERE ${where}`);
          return Number(rows[0].n);
        },
        async drop() {
          await client.end();
          await created.drop();
        },
      };
    },
  },
];

const NUMBERS = 300;
const OLD_PER_NUMBER = 1000;
const RECENT_PER_NUMBER = 5;
const OBSERVED = ['+1 650 253 0001', '+1 650 253 0002'];

/**
 * Sends observations of both numbers, online and offline in turn, each a second after the last
 * and never ahead of the clock, until stopped; one that was not answered is sent again, as a
 * watcher does. Answers the end times of the sessions whose closing was acknowledged.
 */
function observeUntil(node: () => Node, start: number) {
  const closed: number[] = [];
  const refused: unknown[] = [];
  let stopped = false;
  const running = (async () => {
    for (let turn = 1; !stopped;) {
      const status = turn % 2 === 1 ? 'available' : 'unavailable';
      const sent = start + turn * 1000;
      if (sent > Date.now()) await new Promise((resolve) => setTimeout(resolve, sent - Date.now()));
      let results;
      try {
        results = await node().observeBatch(
          OBSERVED.map((phoneNumber) => ({ phoneNumber, status, at: sent })),
        );
      } catch {
        // Cut off with the node: not acknowledged.
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      // Answered means stored, by this sending or by an earlier one whose answer was lost.
      refused.push(...results.filter((result) => result.error));
      if (status === 'unavailable') closed.push(sent);
      turn += 1;
    }
  })();
  return {
    closed,
    refused,
    async stop() {
      stopped = true;
      await running;
    },
  };
}

for (const engine of rawDatabases) {
  describe(`the session sweep on ${engine.name}`, { skip: engine.skip ?? false }, () => {
    test('a node killed mid-sweep loses nothing newer than the cutoff; the next sweep finishes', async () => {
      const raw = await engine.create();
      const now = Date.now();
      const cutoff = now - 400 * DAY;
      try {
        const storage = await openStorage(raw.database);
        const owner = await storage.register('owner', 'p', new Date(now).toISOString());
        for (const [i, number] of OBSERVED.entries()) {
          await storage.followNumber(owner.id, `+1650253000${i + 1}`, number, number, 1000);
        }
        await storage.close();
        await raw.exec(`
          WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${NUMBERS - 2})
          INSERT INTO watched (e164) SELECT '+1555' || (1000000 + i) FROM n`);
        await raw.exec(`
          WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < ${OLD_PER_NUMBER})
          INSERT INTO sessions (watched_id, ended_at, duration)
          SELECT w.id, ${cutoff - 100 * DAY} - j * 60000, 30 FROM watched w, k`);
        await raw.exec(`
          WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < ${RECENT_PER_NUMBER})
          INSERT INTO sessions (watched_id, ended_at, duration)
          SELECT w.id, ${cutoff} + j * 3600000, 30 FROM watched w, k`);
        const old = `ended_at < ${cutoff}`;
        assert.equal(await raw.count(old), NUMBERS * OLD_PER_NUMBER);

        const env = { DATABASE: raw.database, SESSION_RETENTION_DAYS: '400', LOG_LEVEL: 'info' };
        let node = await startNode(env);
        const traffic = observeUntil(() => node, now - 600_000);
        // Killed once observations are acknowledged and the sweep has removed some of the old
        // sessions but not all.
        const deadline = Date.now() + 30_000;
        for (;;) {
          const left = await raw.count(old);
          if (left < NUMBERS * OLD_PER_NUMBER && traffic.closed.length > 0) break;
          assert.ok(Date.now() < deadline, 'the sweep began');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        assert.ok((await raw.count(old)) > 0, 'the sweep was still under way');
        node.process.kill('SIGKILL');
        await node.process.exited;

        node = await startNode(env);
        try {
          // The dead node's lease runs out first (15 s), and then the sweep begins anew.
          for (const until = Date.now() + 60_000; (await raw.count(old)) > 0;) {
            assert.ok(Date.now() < until, 'the sweep finished');
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          const before = traffic.closed.length;
          for (const until = Date.now() + 10_000; traffic.closed.length < before + 3;) {
            assert.ok(Date.now() < until, `observed after the restart\n${node.process.output()}`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          await traffic.stop();
          assert.equal(
            await raw.count(`ended_at >= ${cutoff} AND ended_at < ${now - 86_400_000}`),
            NUMBERS * RECENT_PER_NUMBER,
          );
          assert.deepEqual(traffic.refused, []);
          assert.equal(
            await raw.count(`ended_at IN (${traffic.closed.join(', ')})`),
            traffic.closed.length * OBSERVED.length,
            'every acknowledged session',
          );
          await node.stop();
          assert.match(node.process.output(), /removed sessions older than 400 days/);
        } finally {
          await traffic.stop();
          await node.stop();
        }
      } finally {
        await raw.drop();
      }
    });
  });
}
