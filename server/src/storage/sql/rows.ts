import type {
  FollowWithState,
  NodeRecord,
  OwnerConsent,
  PendingVerification,
  SegmentSums,
  WatchedState,
} from '../types.js';

// Rows as both engines return them: SQLite has no booleans and answers 0 or 1.
type Flag = number | boolean;

export interface FollowRow {
  id: number;
  installation_id: number;
  watched_id: number;
  phone_number: string;
  nick_name: string;
  enable_push: Flag;
  status: string | null;
  status_at: number | null;
  last_duration: number;
  consent: OwnerConsent | null;
}

export interface WatchedRow {
  id: number;
  e164: string;
  status: string | null;
  status_at: number | null;
  last_duration: number;
  session_start: number | null;
  backfilled: Flag;
}

export interface VerificationRow {
  id: string;
  e164: string;
  code_digest: string;
  expires_at: number;
  attempts: number;
}

export type NodeRow = Omit<NodeRecord, 'bus'> & { bus: Flag };

export const FOLLOW_COLUMNS = `f.id, f.installation_id, f.watched_id, f.phone_number, f.nick_name,
  f.enable_push, w.status, w.status_at, w.last_duration, w.consent`;

export const INSTALLATION_COLUMNS = `id, device_id AS "deviceId", push_token AS "pushToken",
  created_at AS "createdAt", key_hash AS "keyHash"`;

export const toFollow = (row: FollowRow): FollowWithState => ({
  id: row.id,
  installationId: row.installation_id,
  watchedId: row.watched_id,
  phoneNumber: row.phone_number,
  nickName: row.nick_name,
  enablePush: Boolean(row.enable_push),
  status: row.status,
  statusAt: row.status_at,
  lastDuration: row.last_duration,
  consent: row.consent,
});

export const toWatched = (row: WatchedRow): WatchedState => ({
  id: row.id,
  e164: row.e164,
  status: row.status,
  statusAt: row.status_at,
  lastDuration: row.last_duration,
  sessionStart: row.session_start,
  backfilled: Boolean(row.backfilled),
});

export const toVerification = (row: VerificationRow): PendingVerification => ({
  id: row.id,
  e164: row.e164,
  codeDigest: row.code_digest,
  expiresAt: row.expires_at,
  attempts: row.attempts,
});

export const toNode = (row: NodeRow): NodeRecord => ({ ...row, bus: Boolean(row.bus) });

/** A row of the segment sums: a local day (kind 0) or a weekday-hour cell (kind 1). */
export type SegmentSumRow = [kind: number, key: number, ms: number, ends: number];

export function toSegmentSums(rows: SegmentSumRow[]): SegmentSums {
  const sums: SegmentSums = { days: [], cells: [] };
  for (const [kind, key, ms, ends] of rows) {
    if (kind === 0) sums.days.push([key, ms, ends]);
    else sums.cells.push([key, ms]);
  }
  return sums;
}
