import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { createSerialQueue, serialized } from '../serial.js';
import { SchemaTooNewError, type Operations, type Storage } from '../types.js';
import { sqliteCluster } from './cluster.js';
import { sqliteMessaging } from './messaging.js';
import { SQLITE_MIGRATIONS } from './migrations.js';
import { sqlitePush } from './push.js';
import { sqliteTracking } from './tracking.js';
import { sqliteVerification } from './verification.js';

export function openSqliteDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps every commit across a killed process; only a power cut
    // can lose the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at TEXT NOT NULL
    )`);
    // Files from before the migrations table counted their version in user_version.
    const legacy = db.pragma('user_version', { simple: true }) as number;
    const record = db.prepare<[number, string]>(
      'INSERT OR IGNORE INTO schema_migrations (version, applied_at) VALUES (?, ?)',
    );
    for (let version = 1; version <= legacy; version += 1) {
      record.run(version, new Date().toISOString());
    }
  }).immediate();

  const current = () =>
    (db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null })
      .v ?? 0;
  const found = current();
  if (found > SQLITE_MIGRATIONS.length) {
    throw new SchemaTooNewError(found, SQLITE_MIGRATIONS.length);
  }
  SQLITE_MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    // IMMEDIATE takes the write lock first, so two processes starting at once apply each
    // version once: the second sees it recorded.
    db.transaction(() => {
      const done = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version);
      if (done) return;
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        version,
        new Date().toISOString(),
      );
    }).immediate();
  });
}

/**
 * SQLite behind the storage interface. better-sqlite3 answers synchronously; the interface is
 * async, so work on the one connection is queued: a transaction holds the connection until it
 * ends, and nothing else slips into it while its work awaits.
 */
export function openSqliteStorage(path: string): Storage {
  const db = openSqliteDatabase(path);
  const operations = {
    ...sqliteTracking(db),
    ...sqliteMessaging(db),
    ...sqlitePush(db),
    ...sqliteVerification(db),
    ...sqliteCluster(db),
  };
  const serial = createSerialQueue();
  let savepoints = 0;

  const inside: Operations = {
    ...operations,
    async transaction(work) {
      savepoints += 1;
      const name = `s${savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(inside);
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
        throw error;
      } finally {
        savepoints -= 1;
      }
    },
  };

  return {
    engine: 'sqlite',
    concurrency: 1,
    ...serialized(operations, serial),
    transaction: (work) =>
      serial(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    ping: () => serial(async () => void db.prepare('SELECT 1').get()),
    close: () =>
      serial(async () => {
        db.close();
      }),
  };
}
