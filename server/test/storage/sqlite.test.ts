import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { openStorage } from '../../src/storage/index.js';
import { SQLITE_MIGRATIONS } from '../../src/storage/sqlite/migrations.js';

test('a file from before the migrations table keeps its data and gains the later versions', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-legacy-'));
  const file = join(dir, 'tavlo.sqlite');
  try {
    const legacy = new Database(file);
    legacy.exec(SQLITE_MIGRATIONS[0] as string);
    legacy.pragma('user_version = 1');
    legacy
      .prepare('INSERT INTO installations (device_id, push_token, created_at) VALUES (?, ?, ?)')
      .run('old', 'p', '2025-01-01T00:00:00.000Z');
    legacy.close();

    const storage = await openStorage(file);
    assert.equal((await storage.installation('old'))?.pushToken, 'p');
    assert.equal(
      await storage.takeRateSlot('k', 0, 1, 1000),
      true,
      'tables of later versions exist',
    );
    await storage.close();

    const db = new Database(file);
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    db.close();
    assert.deepEqual(
      versions,
      SQLITE_MIGRATIONS.map((_, index) => ({ version: index + 1 })),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
