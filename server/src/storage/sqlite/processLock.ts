import Database from 'better-sqlite3';

/**
 * Whether another live process has the database open: each holds a read lock on a small file
 * beside it for as long as it runs, and the operating system drops that lock with the process
 * however it ends, so a crashed node is known to be gone at once, wherever it ran. Asking is
 * trying for the file's write lock, which any other holder's read lock refuses.
 */
export function createProcessLock(path: string) {
  let db: Database.Database | null = null;
  const inMemory = path === ':memory:';
  if (!inMemory)
    try {
      // Never put into WAL mode: it is the rollback journal's file locks that this relies on.
      db = new Database(`${path}-lock`);
    } catch {
      // A folder we cannot write to: the registry's heartbeats still tell.
    }
  // Another process asking holds the write lock for a moment; the read lock waits for it.
  const hold = (lock: Database.Database) => {
    lock.pragma('busy_timeout = 2000');
    lock.exec('BEGIN');
    lock.prepare('SELECT count(*) FROM sqlite_master').get();
  };
  if (db) hold(db);

  return {
    /** The registry entries that this process wrote. */
    nodes: new Set<string>(),
    /** Answers null when the lock could not be had, so that only the heartbeats tell. */
    othersAlive(): boolean | null {
      if (inMemory) return false;
      if (!db) return null;
      if (db.inTransaction) db.exec('COMMIT');
      let alone: boolean;
      try {
        db.pragma('busy_timeout = 0');
        db.exec('BEGIN EXCLUSIVE');
        db.exec('COMMIT');
        alone = true;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
        alone = false;
      }
      hold(db);
      return !alone;
    },
    release(): void {
      db?.close();
      db = null;
    },
  };
}

export type ProcessLock = ReturnType<typeof createProcessLock>;
