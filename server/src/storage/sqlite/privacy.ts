import type { Database } from 'better-sqlite3';

import { PRIVACY_SQL as SQL } from '../sql/privacy.js';
import { TRACKING_SQL } from '../sql/tracking.js';
import type { Follower, PrivacyOperations, SessionRow } from '../types.js';

interface ExportRow {
  id: number;
  installation_id: number;
  watched_id: number;
  phone_number: string;
  nick_name: string;
  enable_push: number;
}

export function sqlitePrivacy(db: Database): PrivacyOperations {
  const q = {
    followerCount: db
      .prepare<[string], number>(
        `SELECT COUNT(*) FROM follows f JOIN watched w ON w.id = f.watched_id WHERE w.e164 = ?`,
      )
      .pluck(),
    isBlocked: db.prepare<[string], number>(TRACKING_SQL.isOptedOut).pluck(),
    block: db.prepare<[string, number]>(SQL.optOut),
    unblock: db.prepare<[string]>(SQL.optIn),
    watchedId: db.prepare<[string], number>(SQL.watchedIdOf).pluck(),
    followers: db.prepare<[number], Follower>(
      `SELECT f.phone_number AS phoneNumber, f.nick_name AS nickName, i.push_token AS pushToken
       FROM follows f JOIN installations i ON i.id = f.installation_id
       WHERE f.watched_id = ? ORDER BY f.id`,
    ),
    deleteFollowsOf: db.prepare<[number]>('DELETE FROM follows WHERE watched_id = ?'),
    deleteSessions: db.prepare<[number]>(TRACKING_SQL.deleteSessions),
    deleteWatched: db.prepare<[number]>(TRACKING_SQL.deleteWatched),
    follows: db.prepare<[number], ExportRow>(
      `SELECT id, installation_id, watched_id, phone_number, nick_name, enable_push
       FROM follows WHERE installation_id = ? ORDER BY id`,
    ),
    sessions: db
      .prepare<[number], SessionRow>(
        'SELECT ended_at, duration FROM sessions WHERE watched_id = ? ORDER BY ended_at DESC',
      )
      .raw(true),
    unobserved: db.prepare<[number], [number, number]>(SQL.unobservedOf).raw(true),
    pushToken: db.prepare<[number], string>(SQL.pushTokenOf).pluck(),
    deleteInstallation: db.prepare<[number]>(SQL.deleteInstallation),
    followerCountById: db.prepare<[number], number>(TRACKING_SQL.followerCount).pluck(),
    dropQueued: db.prepare<[string, string]>(SQL.dropQueuedOfToken),
  };

  const forget = (watchedId: number) => {
    q.deleteSessions.run(watchedId);
    q.deleteWatched.run(watchedId);
  };

  // A write transaction excludes every other writer of the file, so no follow slips between.
  const optOut = db.transaction((e164: string, at: number): Follower[] => {
    q.block.run(e164, at);
    const watchedId = q.watchedId.get(e164);
    if (watchedId === undefined) return [];
    const followers = q.followers.all(watchedId);
    q.deleteFollowsOf.run(watchedId);
    forget(watchedId);
    return followers;
  });

  const exportInstallation = db.transaction((installationId: number) =>
    q.follows.all(installationId).map((row) => ({
      id: row.id,
      installationId: row.installation_id,
      watchedId: row.watched_id,
      phoneNumber: row.phone_number,
      nickName: row.nick_name,
      enablePush: row.enable_push === 1,
      sessions: q.sessions.all(row.watched_id),
      unobserved: q.unobserved.all(row.watched_id),
    })),
  );

  // Follows go with their installation (ON DELETE CASCADE).
  const deleteInstallation = db.transaction((installationId: number) => {
    const watchedIds = q.follows.all(installationId).map((row) => row.watched_id);
    const pushToken = q.pushToken.get(installationId);
    q.deleteInstallation.run(installationId);
    if (pushToken) q.dropQueued.run(pushToken, pushToken);
    for (const watchedId of watchedIds) {
      if (q.followerCountById.get(watchedId) === 0) forget(watchedId);
    }
  });

  return {
    async ownerView(e164) {
      return { followers: q.followerCount.get(e164) ?? 0, blocked: q.isBlocked.get(e164) === 1 };
    },
    async optOut(e164, at) {
      return optOut(e164, at);
    },
    async optIn(e164) {
      q.unblock.run(e164);
    },
    async exportInstallation(installationId) {
      return exportInstallation(installationId);
    },
    async deleteInstallation(installationId) {
      deleteInstallation(installationId);
    },
  };
}
