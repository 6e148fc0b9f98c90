/*
 * Runs a real test server and breaks the SQLite file beneath it in three ways: removed, replaced
 * by another file, or made unwritable. Each test starts from the same seeded state, one owner
 * following one number with one finished session, so later reads can show which data survived.
 * While the database cannot serve, a shared check sends the writing requests and the health probe
 * and expects the same 503 answer; afterwards the same running server must work again without a
 * restart.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { messagingSecret, startServer, WATCHER_TOKEN, type TestServer } from '../helpers/server.js';

const UK = '+44 7911 123456';

/** One request of each kind that writes, sent while the database cannot serve. */
function writes(server: TestServer): [string, () => Promise<{ status: number; body: unknown }>][] {
  // Each entry holds a function, not a promise, so nothing is sent until the caller invokes it,
  // one request at a time.
  return [
    [
      'a new registration',
      () => server.post('/api/user/NewUserWithHistory', { deviceId: 'late', pushToken: 'p' }),
    ],
    [
      'a push switch',
      () =>
        server.post('/api/user/enablePush', { numberId: 1, isEnable: false }, { User: 'owner' }),
    ],
    ['an observation', () => server.observe(UK, 'available', Date.now() - 1000)],
    [
      'a batch of observations',
      () =>
        server.post(
          '/api/presence/batch',
          {
            observations: [
              {
                phoneNumber: UK,
                status: 'available',
                at: new Date(Date.now() - 1000).toISOString(),
              },
              { phoneNumber: '12', status: 'available', at: new Date().toISOString() },
            ],
          },
          { Authorization: `Bearer ${WATCHER_TOKEN}` },
        ),
    ],
    [
      'a messaging registration',
      () =>
        server.post('/platform/messaging/register', {
          installationId: 'late',
          secret: messagingSecret('late'),
        }),
    ],
    [
      'a verification start',
      () => server.post('/platform/verification/start', { phoneNumber: UK }),
    ],
  ];
}

/**
 * Compares the whole body, so a partial result, such as some items of the batch being accepted,
 * would fail as well. The label names the request that broke the expectation.
 */
async function expectUnavailable(server: TestServer, message: string) {
  for (const [label, send] of writes(server)) {
    const answer = await send();
    assert.equal(answer.status, 503, label);
    assert.deepEqual(answer.body, { data: null, errors: [{ message }] }, label);
  }
  const health = await server.get('/healthz');
  assert.equal(health.status, 503);
  assert.deepEqual(health.body, { data: null, errors: [{ message }] });
}

/** A consistent copy of the live database, as a backup tool makes it. */
async function backupOf(server: TestServer, to: string): Promise<void> {
  // Goes through SQLite rather than copying the file, because recent commits may still sit only in
  // the -wal file.
  const db = new Database(join(server.dir, 'tavlo.sqlite'), { readonly: true });
  try {
    await db.backup(to);
  } finally {
    db.close();
  }
}

/**
 * The two observations, 60 and 30 seconds old, open and close a single session, which is why the
 * tests expect a history of length 1.
 */
async function withOwner(run: (server: TestServer) => Promise<void>) {
  const server = await startServer();
  try {
    await server.register('owner');
    await server.follow('owner', UK, 'Kept');
    await server.observe(UK, 'available', Date.now() - 60_000);
    await server.observe(UK, 'unavailable', Date.now() - 30_000);
    await run(server);
  } finally {
    await server.close();
  }
}

const sessionsOfOwner = async (server: TestServer) =>
  (
    await server.post<unknown[]>(
      '/api/user/getLastHistories',
      { start: 0, pageLimit: 20, phoneNumber: UK },
      { User: 'owner' },
    )
  ).body.data;

describe('the database file under a running service', () => {
  test('the data folder removed: writes and health answer 503 until the file is back, then all is there', async () => {
    await withOwner(async (server) => {
      // Kept beside the data folder, since the test deletes that folder: for /tmp/abc the copy is
      // /tmp/abc-backup.sqlite.
      const backup = join(server.dir, '..', `${server.dir.split('/').pop()}-backup.sqlite`);
      await backupOf(server, backup);
      try {
        // On POSIX systems an open handle outlives the deleted file, so writes through it could
        // still succeed and then be lost. The 503 shows that the service notices.
        rmSync(server.dir, { recursive: true, force: true });
        await expectUnavailable(server, 'The database file is missing.');

        mkdirSync(server.dir);
        copyFileSync(backup, join(server.dir, 'tavlo.sqlite'));
        assert.equal((await server.get('/healthz')).status, 200);
        const owner = await server.register('owner');
        assert.deepEqual(
          (owner.numbers as { nickName: string }[]).map((n) => n.nickName),
          ['Kept'],
        );
        assert.equal((await sessionsOfOwner(server)).length, 1);
        // The refused registration left nothing behind: this one is the first.
        assert.match(String((await server.register('late')).installationKey), /^[\w-]{43}$/);
      } finally {
        rmSync(backup, { force: true });
      }
    });
  });

  test('a file put in its place is what the service reads and writes from then on', async () => {
    await withOwner(async (server) => {
      const file = join(server.dir, 'tavlo.sqlite');
      const other = join(server.dir, 'other.sqlite');
      await backupOf(server, other);
      // Must come after the backup, so that this device exists only in the file about to be
      // replaced.
      await server.register('only-in-the-old-file');
      // Both paths share a folder, so the rename replaces the file in one step, while handles
      // already open still point to the old one.
      renameSync(other, file);

      await server.register('after-the-swap');
      const db = new Database(file, { readonly: true });
      try {
        // Reads the new file directly: the old-only device must be absent and the later one
        // present.
        const ids = db.prepare('SELECT device_id FROM installations ORDER BY id').pluck().all();
        assert.deepEqual(ids, ['owner', 'after-the-swap']);
      } finally {
        db.close();
      }
      assert.equal((await sessionsOfOwner(server)).length, 1);
    });
  });

  test('a file that cannot be written: writes and health answer 503, and succeed again once it can', async (t) => {
    await withOwner(async (server) => {
      // In WAL mode commits are appended to the -wal file first, so locking the main file alone
      // would not stop them.
      const files = ['tavlo.sqlite', 'tavlo.sqlite-wal'].map((name) => join(server.dir, name));
      // An immutable file refuses writes even to root and even through open handles, as a
      // file system remounted read-only does.
      try {
        execFileSync('chattr', ['+i', ...files], { stdio: 'ignore' });
      } catch {
        // Skipping only marks the test; the return is what stops it.
        t.skip('chattr +i is not available on this file system');
        return;
      }
      try {
        await expectUnavailable(server, 'The database cannot be written.');
        assert.equal((await sessionsOfOwner(server)).length, 1, 'reads still answer');
      } finally {
        // Runs even when an assertion fails, because immutable files can be neither written nor
        // deleted.
        execFileSync('chattr', ['-i', ...files]);
      }
      assert.equal((await server.get('/healthz')).status, 200);
      assert.match(String((await server.register('late')).installationKey), /^[\w-]{43}$/);
      // Repeats the push switch that was refused during the fault, so an update is shown to work
      // again as well as an insert.
      const off = await server.post(
        '/api/user/enablePush',
        { numberId: 1, isEnable: false },
        { User: 'owner' },
      );
      assert.equal(off.status, 200);
    });
  });
});
