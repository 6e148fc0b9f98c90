/** Schema of the SQLite engine, one entry per version; append, never edit a released entry. */
export const SQLITE_MIGRATIONS: string[] = [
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
  -- Messages for push tokens with no open socket, delivered when one connects.
  CREATE TABLE push_queue (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL,
    frame TEXT NOT NULL,
    queued_at INTEGER NOT NULL
  );
  CREATE INDEX push_queue_by_token ON push_queue (token, id);
  CREATE INDEX push_queue_by_age ON push_queue (queued_at);

  CREATE TABLE verifications (
    id TEXT PRIMARY KEY,
    e164 TEXT NOT NULL,
    code_digest TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX verifications_by_expiry ON verifications (expires_at);

  -- Fixed-window counters of the verification limits.
  CREATE TABLE rate_counters (
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  );
  CREATE INDEX rate_counters_by_window ON rate_counters (window_start);
  `,
  `
  -- Running nodes and their heartbeats, so that nodes sharing a database without a bus notice.
  CREATE TABLE nodes (
    id TEXT PRIMARY KEY,
    host TEXT NOT NULL,
    pid INTEGER NOT NULL,
    bus INTEGER NOT NULL,
    heartbeat_at INTEGER NOT NULL
  );

  -- Work that one node does for all, such as the simulator.
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until INTEGER NOT NULL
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
  `
  -- Only a digest of the installation key; NULL for installations stored before keys
  -- existed, which get one at their next registration.
  ALTER TABLE installations ADD COLUMN key_hash TEXT;
  -- ms of the last registration; installations silent for too long are deleted. Those
  -- stored before it was recorded count from now.
  ALTER TABLE installations ADD COLUMN registered_at INTEGER NOT NULL DEFAULT 0;
  UPDATE installations SET registered_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);
  CREATE INDEX installations_by_registration ON installations (registered_at);

  -- Digest of the secret a messaging installation proves itself with; NULL until its
  -- next registration for tokens issued before.
  ALTER TABLE messaging_tokens ADD COLUMN secret_hash TEXT;

  -- One row the health check writes to: only a write shows that the file takes writes.
  CREATE TABLE health_probe (id INTEGER PRIMARY KEY CHECK (id = 1), writes INTEGER NOT NULL);
  `,
  `
  -- Windows of different lengths share the counters (a day's SMS budget beside minutes of
  -- starts), so each row says when its window ends. Counts of the old form are dropped.
  DROP TABLE rate_counters;
  CREATE TABLE rate_counters (
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    window_end INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (key, window_start)
  );
  CREATE INDEX rate_counters_by_end ON rate_counters (window_end);
  `,
  `
  -- The change feed of followed numbers that watchers read: one row per number ever followed
  -- with its latest change. Triggers write it in the transaction of the change itself.
  CREATE TABLE feed_clock (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL);
  CREATE TABLE followed_feed (
    e164 TEXT PRIMARY KEY,
    seq INTEGER NOT NULL UNIQUE,
    followed INTEGER NOT NULL
  );
  INSERT INTO followed_feed (e164, seq, followed)
    SELECT e164, ROW_NUMBER() OVER (ORDER BY id), 1 FROM watched
    WHERE id IN (SELECT watched_id FROM follows);
  INSERT INTO feed_clock (id, seq) SELECT 1, COUNT(*) FROM followed_feed;

  CREATE TRIGGER feed_on_follow AFTER INSERT ON follows BEGIN
    UPDATE feed_clock SET seq = seq + 1;
    INSERT INTO followed_feed (e164, seq, followed)
      SELECT e164, (SELECT seq FROM feed_clock), 1 FROM watched WHERE id = NEW.watched_id
      ON CONFLICT (e164) DO UPDATE SET seq = excluded.seq, followed = 1;
  END;
  -- A number's row goes with its last follower.
  CREATE TRIGGER feed_on_unwatch AFTER DELETE ON watched BEGIN
    UPDATE feed_clock SET seq = seq + 1;
    INSERT INTO followed_feed (e164, seq, followed)
      VALUES (OLD.e164, (SELECT seq FROM feed_clock), 0)
      ON CONFLICT (e164) DO UPDATE SET seq = excluded.seq, followed = 0;
  END;
  `,
  `
  -- Verification tokens that followed their number: each does so once.
  CREATE TABLE spent_tokens (
    id TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL     -- ms; the row may go once the token expired
  );
  CREATE INDEX spent_tokens_by_expiry ON spent_tokens (expires_at);
  `,
  `
  -- Numbers whose owner asked not to be followed (by the privacy page or a STOP reply); new
  -- follows are refused until the owner allows them again.
  CREATE TABLE opt_outs (
    e164 TEXT PRIMARY KEY,
    opted_out_at INTEGER NOT NULL
  );
  `,
  `
  -- What the owner of a followed number said to being observed, as a watcher reported it:
  -- pending, approved, refused or withdrawn; NULL until a watcher reports.
  ALTER TABLE watched ADD COLUMN consent TEXT;

  -- The latest request of any watcher ('seen') and the latest with observations
  -- ('delivered'), in ms, for the health check.
  CREATE TABLE watcher_activity (kind TEXT PRIMARY KEY, at INTEGER NOT NULL);
  `,
  `
  -- The alerts an installation asked for beside the presence pushes. both_online_key names the
  -- stretch of both numbers online that was announced last (the pair of their current
  -- sessions); summary_sent is the local date of the last daily summary sent.
  ALTER TABLE installations ADD COLUMN both_online_push INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE installations ADD COLUMN both_online_key TEXT;
  ALTER TABLE installations ADD COLUMN summary_hour INTEGER;
  ALTER TABLE installations ADD COLUMN summary_zone TEXT;
  ALTER TABLE installations ADD COLUMN summary_sent TEXT;
  CREATE INDEX installations_by_summary ON installations (summary_zone, summary_hour)
    WHERE summary_hour IS NOT NULL;
  `,
  `
  -- Stretches in which no watcher could see the number (ms), from the last moment one saw it
  -- to the moment one saw it again. They go with the number's row, like its sessions.
  CREATE TABLE unobserved (
    id INTEGER PRIMARY KEY,
    watched_id INTEGER NOT NULL REFERENCES watched(id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL,
    ended_at INTEGER NOT NULL CHECK (ended_at > started_at),
    UNIQUE (watched_id, started_at, ended_at)
  );
  CREATE INDEX unobserved_by_end ON unobserved (ended_at);
  `,
  `
  -- Each watcher process's latest report of since when it has seen all its numbers without a
  -- break (ms; NULL while it does not), and when the report arrived. Processes silent for a
  -- day are forgotten.
  CREATE TABLE watcher_coverage (
    instance TEXT PRIMARY KEY,
    observing_since INTEGER,
    reported_at INTEGER NOT NULL
  );
  CREATE INDEX watcher_coverage_by_report ON watcher_coverage (reported_at);
  `,
];
