import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS: string[] = [
  `
  CREATE TABLE installations (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    push_token TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  -- One row per number that someone follows, keyed by its E.164 form.
  CREATE TABLE watched (
    id INTEGER PRIMARY KEY,
    e164 TEXT NOT NULL UNIQUE,
    status TEXT,
    status_at INTEGER,            -- ms since epoch of the last change
    last_duration INTEGER NOT NULL DEFAULT 0,
    session_start INTEGER,        -- ms; set while the number is available
    backfilled INTEGER NOT NULL DEFAULT 0
  );

  -- "Number" of the app: an installation's link to a watched number.
  CREATE TABLE follows (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    watched_id INTEGER NOT NULL REFERENCES watched(id),
    phone_number TEXT NOT NULL,
    nick_name TEXT NOT NULL,
    enable_push INTEGER NOT NULL DEFAULT 1,
    UNIQUE (installation_id, watched_id)
  );
  CREATE INDEX follows_watched ON follows (watched_id);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    watched_id INTEGER NOT NULL REFERENCES watched(id),
    ended_at INTEGER NOT NULL,    -- ms since epoch
    duration INTEGER NOT NULL CHECK (duration > 0)
  );
  -- Covers both history queries without touching the table.
  CREATE INDEX sessions_by_end ON sessions (watched_id, ended_at DESC, duration);

  CREATE TABLE messaging_tokens (
    installation_id TEXT PRIMARY KEY,
    token TEXT NOT NULL UNIQUE
  );
  `,
  `
  -- Key pairs the service made itself (the Web Push VAPID pair), kept across restarts.
  CREATE TABLE key_pairs (
    name TEXT PRIMARY KEY,
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL
  );
  `,
];

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every commit across a killed process; only a power cut
  // can lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let next = version; next < MIGRATIONS.length; next += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[next] as string);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}
