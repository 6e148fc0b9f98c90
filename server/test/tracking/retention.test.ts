import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { manualClock, startServer } from '../helpers/server.js';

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
