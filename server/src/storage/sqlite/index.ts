import { mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { createSerialQueue } from '../serial.js';
import { SchemaTooNewError, StorageUnavailable, type Operations, type Storage } from '../types.js';
import { sqliteAlerts } from './alerts.js';
import { sqliteCluster } from './cluster.js';
import { sqliteFeed } from './feed.js';
import { sqliteMessaging } from './messaging.js';
import { createProcessLock, type ProcessLock } from './processLock.js';
import { SQLITE_MIGRATIONS } from './migrations.js';
import { sqlitePrivacy } from './privacy.js';
import { sqlitePush } from './push.js';
import { sqliteRetention } from './retention.js';
import { sqliteTracking } from './tracking.js';
import { sqliteVerification } from './verification.js';

/** Opens the file (creating it and its folder unless `mustExist`) and migrates it. */
export function openSqliteDatabase(path: string, { mustExist = false } = {}): Database.Database {
  if (path !== ':memory:' && !mustExist) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { fileMustExist: mustExist });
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

/** Which file a path names now: device and inode, or null when there is none. */
function fileAt(path: string): string | null {
  try {
    const stats = statSync(path);
    return `${stats.dev}:${stats.ino}`;
  } catch {
    return null;
  }
}

// Errors that mean the file cannot take writes now (read-only, a disk that is full or
// failing, permissions), as opposed to a fault of the request or of our SQL.
const WRITE_FAULT = /^SQLITE_(READONLY|IOERR|CANTOPEN|FULL|PERM)/;

const MISSING = 'The database file is missing.';
const UNWRITABLE = 'The database cannot be written.';

interface Connection {
  db: Database.Database;
  /** The file this connection has open; null for ":memory:". */
  file: string | null;
  /** Its write-ahead log and shared-memory index as last seen, to tell them from a newcomer's. */
  wal: string | null;
  shm: string | null;
  outside: Omit<Operations, 'transaction'>;
  inside: Operations;
}

function connectionTo(db: Database.Database, path: string, lock: ProcessLock): Connection {
  const outside = {
    ...sqliteTracking(db),
    ...sqliteAlerts(db),
    ...sqliteRetention(db),
    ...sqlitePrivacy(db),
    ...sqliteMessaging(db),
    ...sqlitePush(db),
    ...sqliteVerification(db),
    ...sqliteCluster(db, lock),
    ...sqliteFeed(db),
  };
  let savepoints = 0;
  const inside: Operations = {
    ...outside,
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
  const file = path === ':memory:' ? null : fileAt(path);
  return { db, file, wal: null, shm: null, outside, inside };
}

/**
 * SQLite behind the storage interface. better-sqlite3 answers synchronously; the interface is
 * async, so work on the one connection is queued: a transaction holds the connection until it
 * ends, and nothing else slips into it while its work awaits.
 *
 * The file is watched: SQLite keeps writing to a file that was removed or replaced under it,
 * and those writes would vanish. Every piece of work first checks that the path still names
 * the file that is open, and checks again after it; otherwise it fails with
 * `StorageUnavailable` and the connection is closed. Once a file stands at the path again,
 * the next piece of work opens it (and migrates it if it needs to). Writes that fail because
 * the file cannot be written fail the same way and succeed again once it can.
 */
export function openSqliteStorage(path: string): Storage {
  const first = openSqliteDatabase(path);
  const lock = createProcessLock(path);
  let current: Connection | null = connectionTo(first, path, lock);
  const serial = createSerialQueue();

  const close = () => {
    try {
      current?.db.close();
    } catch {
      // The file is gone; there is nothing left to close cleanly.
    }
    current = null;
  };

  /**
   * Closes the connection to a file that is no longer at the path. SQLite leaves the log of
   * a moved file behind, and would replay it into whatever file is put there next, so the
   * log and index go too when they are still the ones this connection wrote.
   */
  const abandon = () => {
    const stale = current;
    close();
    if (!stale) return;
    for (const [suffix, seen] of [
      ['-wal', stale.wal],
      ['-shm', stale.shm],
    ] as const) {
      if (seen !== null && fileAt(path + suffix) === seen) rmSync(path + suffix, { force: true });
    }
  };

  const available = (): Connection => {
    if (current && (current.file === null || fileAt(path) === current.file)) return current;
    abandon();
    if (fileAt(path) === null) throw new StorageUnavailable(MISSING);
    try {
      current = connectionTo(openSqliteDatabase(path, { mustExist: true }), path, lock);
    } catch (cause) {
      throw new StorageUnavailable('The database file cannot be opened.', { cause });
    }
    return current;
  };

  /** Runs `work` on the connection, if the file is still the one it has open, before and after. */
  const guarded = <T>(work: (connection: Connection) => Promise<T>): Promise<T> =>
    serial(async () => {
      const connection = available();
      let result: T;
      try {
        result = await work(connection);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && WRITE_FAULT.test(code)) {
          throw new StorageUnavailable(UNWRITABLE, { cause: error });
        }
        throw error;
      }
      if (connection.file !== null) {
        if (fileAt(path) !== connection.file) {
          abandon();
          throw new StorageUnavailable(MISSING);
        }
        connection.wal = fileAt(`${path}-wal`);
        connection.shm = fileAt(`${path}-shm`);
      }
      return result;
    });

  const names = Object.keys(current.outside) as (keyof Connection['outside'])[];
  const operations = Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) =>
        guarded((connection) =>
          (connection.outside[name] as (...a: unknown[]) => Promise<unknown>)(...args),
        ),
    ]),
  ) as unknown as Omit<Operations, 'transaction'>;

  return {
    engine: 'sqlite',
    concurrency: 1,
    ...operations,
    transaction: (work) =>
      guarded(async ({ db, inside }) => {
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
    // Only a write shows that the file takes writes; SQLite would skip an unchanged row.
    ping: () =>
      guarded(async ({ db }) => {
        db.prepare(
          `INSERT INTO health_probe (id, writes) VALUES (1, 1)
           ON CONFLICT (id) DO UPDATE SET writes = writes + 1`,
        ).run();
      }),
    pool: () => {
      const pending = serial.pending();
      return { size: 1, inUse: Math.min(1, pending), waiting: Math.max(0, pending - 1) };
    },
    close: () =>
      serial(async () => {
        close();
        lock.release();
      }),
  };
}
