import type { Db } from '../db.js';

export interface Installation {
  id: number;
  deviceId: string;
  pushToken: string;
  createdAt: string;
}

export interface WatchedState {
  id: number;
  e164: string;
  status: string | null;
  statusAt: number | null;
  lastDuration: number;
  sessionStart: number | null;
  backfilled: boolean;
}

export interface Follow {
  id: number;
  installationId: number;
  watchedId: number;
  phoneNumber: string;
  nickName: string;
  enablePush: boolean;
}

export interface FollowWithState extends Follow {
  status: string | null;
  statusAt: number | null;
  lastDuration: number;
}

export interface Follower {
  phoneNumber: string;
  nickName: string;
  pushToken: string;
}

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/** [ended at (ms since the epoch), duration (s)], read raw: pages hold up to 1000 of them. */
export type SessionRow = [endedAt: number, duration: number];

interface FollowRow {
  id: number;
  installation_id: number;
  watched_id: number;
  phone_number: string;
  nick_name: string;
  enable_push: number;
  status: string | null;
  status_at: number | null;
  last_duration: number;
}

interface WatchedRow {
  id: number;
  e164: string;
  status: string | null;
  status_at: number | null;
  last_duration: number;
  session_start: number | null;
  backfilled: number;
}

const toFollow = (row: FollowRow): FollowWithState => ({
  id: row.id,
  installationId: row.installation_id,
  watchedId: row.watched_id,
  phoneNumber: row.phone_number,
  nickName: row.nick_name,
  enablePush: row.enable_push === 1,
  status: row.status,
  statusAt: row.status_at,
  lastDuration: row.last_duration,
});

const toWatched = (row: WatchedRow): WatchedState => ({
  id: row.id,
  e164: row.e164,
  status: row.status,
  statusAt: row.status_at,
  lastDuration: row.last_duration,
  sessionStart: row.session_start,
  backfilled: row.backfilled === 1,
});

const FOLLOW_COLUMNS = `f.id, f.installation_id, f.watched_id, f.phone_number, f.nick_name,
  f.enable_push, w.status, w.status_at, w.last_duration`;

export type TrackingStore = ReturnType<typeof createStore>;

export function createStore(db: Db) {
  const q = {
    installationByDevice: db.prepare<[string], Installation>(
      `SELECT id, device_id AS deviceId, push_token AS pushToken, created_at AS createdAt
       FROM installations WHERE device_id = ?`,
    ),
    insertInstallation: db.prepare<[string, string, string]>(
      'INSERT INTO installations (device_id, push_token, created_at) VALUES (?, ?, ?)',
    ),
    updatePushToken: db.prepare<[string, number]>(
      'UPDATE installations SET push_token = ? WHERE id = ?',
    ),
    follows: db.prepare<[number], FollowRow>(
      `SELECT ${FOLLOW_COLUMNS} FROM follows f JOIN watched w ON w.id = f.watched_id
       WHERE f.installation_id = ? ORDER BY f.id`,
    ),
    followById: db.prepare<[number, number], FollowRow>(
      `SELECT ${FOLLOW_COLUMNS} FROM follows f JOIN watched w ON w.id = f.watched_id
       WHERE f.installation_id = ? AND f.id = ?`,
    ),
    followByPhone: db.prepare<[number, string, string, string], FollowRow>(
      `SELECT ${FOLLOW_COLUMNS} FROM follows f JOIN watched w ON w.id = f.watched_id
       WHERE f.installation_id = ? AND (f.phone_number = ? OR w.e164 = ?)
       ORDER BY f.phone_number = ? DESC LIMIT 1`,
    ),
    countFollows: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM follows WHERE installation_id = ?',
    ),
    watchedByE164: db.prepare<[string], WatchedRow>('SELECT * FROM watched WHERE e164 = ?'),
    watchedById: db.prepare<[number], WatchedRow>('SELECT * FROM watched WHERE id = ?'),
    insertWatched: db.prepare<[string]>('INSERT INTO watched (e164) VALUES (?)'),
    insertFollow: db.prepare<[number, number, string, string]>(
      `INSERT INTO follows (installation_id, watched_id, phone_number, nick_name, enable_push)
       VALUES (?, ?, ?, ?, 1)`,
    ),
    setEnablePush: db.prepare<[number, number]>('UPDATE follows SET enable_push = ? WHERE id = ?'),
    deleteFollow: db.prepare<[number]>('DELETE FROM follows WHERE id = ?'),
    followerCount: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM follows WHERE watched_id = ?',
    ),
    deleteSessions: db.prepare<[number]>('DELETE FROM sessions WHERE watched_id = ?'),
    deleteWatched: db.prepare<[number]>('DELETE FROM watched WHERE id = ?'),
    lastSessions: db
      .prepare<[number, number], SessionRow>(
        `SELECT ended_at, duration FROM sessions
         WHERE watched_id = ? ORDER BY ended_at DESC LIMIT ?`,
      )
      .raw(true),
    sessionsBetween: db
      .prepare<[number, number, number, number], SessionRow>(
        `SELECT ended_at, duration FROM sessions
         WHERE watched_id = ? AND ended_at BETWEEN ? AND ?
         ORDER BY ended_at DESC LIMIT ?`,
      )
      .raw(true),
    updateState: db.prepare<[string, number, number, number | null, number]>(
      `UPDATE watched SET status = ?, status_at = ?, last_duration = ?, session_start = ?
       WHERE id = ?`,
    ),
    insertSession: db.prepare<[number, number, number]>(
      'INSERT INTO sessions (watched_id, ended_at, duration) VALUES (?, ?, ?)',
    ),
    followersForPush: db.prepare<[number], Follower>(
      `SELECT f.phone_number AS phoneNumber, f.nick_name AS nickName, i.push_token AS pushToken
       FROM follows f JOIN installations i ON i.id = f.installation_id
       WHERE f.watched_id = ? AND f.enable_push = 1 ORDER BY f.id`,
    ),
    clearPushToken: db.prepare<[string]>(
      "UPDATE installations SET push_token = '' WHERE push_token = ?",
    ),
    keyPair: db.prepare<[string], KeyPair>(
      'SELECT public_key AS publicKey, private_key AS privateKey FROM key_pairs WHERE name = ?',
    ),
    insertKeyPair: db.prepare<[string, string, string]>(
      'INSERT OR IGNORE INTO key_pairs (name, public_key, private_key) VALUES (?, ?, ?)',
    ),
    markBackfilled: db.prepare<[number]>('UPDATE watched SET backfilled = 1 WHERE id = ?'),
    followedWatched: db.prepare<[], WatchedRow>(
      'SELECT * FROM watched WHERE id IN (SELECT watched_id FROM follows) ORDER BY id',
    ),
  };

  const inTransaction = db.transaction((work: () => unknown) => work());

  return {
    /** Runs `work` in one transaction; a thrown error rolls everything back. */
    transaction<T>(work: () => T): T {
      return inTransaction(work) as T;
    },

    installation(deviceId: string): Installation | undefined {
      return q.installationByDevice.get(deviceId);
    },

    /** Creates the installation or updates its push token. */
    register(deviceId: string, pushToken: string, now: string): Installation {
      const existing = q.installationByDevice.get(deviceId);
      if (existing) {
        if (existing.pushToken !== pushToken) q.updatePushToken.run(pushToken, existing.id);
        return { ...existing, pushToken };
      }
      const result = q.insertInstallation.run(deviceId, pushToken, now);
      return { id: Number(result.lastInsertRowid), deviceId, pushToken, createdAt: now };
    },

    follows(installationId: number): FollowWithState[] {
      return q.follows.all(installationId).map(toFollow);
    },

    followById(installationId: number, followId: number): FollowWithState | undefined {
      const row = q.followById.get(installationId, followId);
      return row && toFollow(row);
    },

    /** The caller's follow named by its registered text or, failing that, its E.164 form. */
    followByPhone(installationId: number, text: string, e164: string | null) {
      const row = q.followByPhone.get(installationId, text, e164 ?? text, text);
      return row && toFollow(row);
    },

    followCount(installationId: number): number {
      return q.countFollows.get(installationId)?.n ?? 0;
    },

    watchedByE164(e164: string): WatchedState | undefined {
      const row = q.watchedByE164.get(e164);
      return row && toWatched(row);
    },

    watchedById(id: number): WatchedState | undefined {
      const row = q.watchedById.get(id);
      return row && toWatched(row);
    },

    /** Links the installation to the number; answers the watched row and whether it is new. */
    addFollow(installationId: number, e164: string, phoneNumber: string, nickName: string) {
      let watched = q.watchedByE164.get(e164);
      if (!watched) {
        q.insertWatched.run(e164);
        watched = q.watchedByE164.get(e164) as WatchedRow;
      }
      q.insertFollow.run(installationId, watched.id, phoneNumber, nickName);
      return toWatched(watched);
    },

    setEnablePush(followId: number, enable: boolean): void {
      q.setEnablePush.run(enable ? 1 : 0, followId);
    },

    /** Removes the link; a number nobody follows any more loses its sessions and state. */
    removeFollow(follow: Follow): void {
      q.deleteFollow.run(follow.id);
      if ((q.followerCount.get(follow.watchedId)?.n ?? 0) === 0) {
        q.deleteSessions.run(follow.watchedId);
        q.deleteWatched.run(follow.watchedId);
      }
    },

    lastSessions(watchedId: number, limit: number): SessionRow[] {
      return q.lastSessions.all(watchedId, limit);
    },

    sessionsBetween(watchedId: number, from: number, to: number, limit: number): SessionRow[] {
      return q.sessionsBetween.all(watchedId, from, to, limit);
    },

    updateState(
      watchedId: number,
      status: string,
      at: number,
      lastDuration: number,
      sessionStart: number | null,
    ): void {
      q.updateState.run(status, at, lastDuration, sessionStart, watchedId);
    },

    insertSession(watchedId: number, endedAt: number, duration: number): void {
      q.insertSession.run(watchedId, endedAt, duration);
    },

    followersForPush(watchedId: number): Follower[] {
      return q.followersForPush.all(watchedId);
    },

    markBackfilled(watchedId: number): void {
      q.markBackfilled.run(watchedId);
    },

    followedWatched(): WatchedState[] {
      return q.followedWatched.all().map(toWatched);
    },

    /** Forgets a push token the transport refused; answers how many installations held it. */
    dropPushToken(pushToken: string): number {
      return q.clearPushToken.run(pushToken).changes;
    },

    /** The key pair kept under `name`, made by `generate` and kept on first use. */
    keyPair(name: string, generate: () => KeyPair): KeyPair {
      return inTransaction(() => {
        const kept = q.keyPair.get(name);
        if (kept) return kept;
        const made = generate();
        q.insertKeyPair.run(name, made.publicKey, made.privateKey);
        return made;
      }) as KeyPair;
    },
  };
}
