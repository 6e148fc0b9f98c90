/**
 * Keeps the user record and the sessions shown on the device, so that the next start draws
 * the reports from them at once, before (or without) the registration's answer.
 */
import { logUnhandledError } from '#/log';
import { isJsonObject, type Json, type JsonObject } from '#/models/json';
import { History } from '#/models/phoneNumber';
import { User } from '#/models/user';
import { readStateCache, writeStateCache } from '#/platform/storage/stateCache';

import type { UserProvider } from './user';

const VERSION = 1;
/** Sessions kept per number: more than the first screens show, little to store. */
export const KEPT_SESSIONS = 200;
/** Notifications that come close together make one write. */
const WRITE_DELAY_MS = 250;

export type StateStore = {
  read: () => Promise<string | null>;
  write: (text: string) => Promise<void>;
};

const deviceStore: StateStore = { read: readStateCache, write: writeStateCache };

type SavedRow = { status: string; phoneNumber: string; timeStamp: string; duration: Json };

function rowsOf(list: readonly History[], phoneNumber: string | undefined): SavedRow[] {
  if (phoneNumber === undefined) return [];
  return list
    .filter(
      (history) => history.phoneNumber === phoneNumber && typeof history.timeStamp === 'string',
    )
    .slice(0, KEPT_SESSIONS)
    .map((history) => ({
      status: history.status,
      phoneNumber: history.phoneNumber,
      timeStamp: history.timeStamp as string,
      duration: (history.duration ?? null) as Json,
    }));
}

/**
 * The text to keep for the holder's present state, or undefined before any record. Only the
 * lists of numbers still followed go in, so a removed number leaves with them; a record
 * without numbers is kept too, and a start from it is a start without cache.
 */
export function savedStateOf(user: UserProvider, now: Date): string | undefined {
  const data = user.user.data;
  if (data === undefined) return undefined;
  return JSON.stringify({
    version: VERSION,
    savedAt: now.toISOString(),
    user: user.user.toJson(),
    lists: [
      rowsOf(user.historyData1, data.numbers[0]?.phoneNumber),
      rowsOf(user.historyData2, data.numbers[1]?.phoneNumber),
    ],
  });
}

export type SavedState = { user: User; lists: [History[], History[]]; savedAt: Date };

function listOf(value: Json | undefined): History[] {
  if (!Array.isArray(value)) throw new Error('a saved list is not a list');
  return value.map((row) => {
    if (
      !isJsonObject(row) ||
      typeof row.status !== 'string' ||
      typeof row.phoneNumber !== 'string' ||
      typeof row.timeStamp !== 'string'
    ) {
      throw new Error('a saved session is not a session');
    }
    return new History(row.status, row.phoneNumber, row.timeStamp, row.duration);
  });
}

/** Reads a kept text; anything unreadable (another version, a damaged store) counts as none. */
export function readSavedState(text: string | null): SavedState | undefined {
  if (text === null) return undefined;
  try {
    const saved = JSON.parse(text) as JsonObject;
    if (!isJsonObject(saved) || saved.version !== VERSION || !isJsonObject(saved.user)) {
      return undefined;
    }
    const savedAt = new Date(typeof saved.savedAt === 'string' ? saved.savedAt : Number.NaN);
    const lists = Array.isArray(saved.lists) ? saved.lists : [];
    const user = User.fromJson(saved.user);
    if (Number.isNaN(savedAt.getTime()) || !user.data?.numbers.length) return undefined;
    return { user, lists: [listOf(lists[0]), listOf(lists[1])], savedAt };
  } catch {
    return undefined;
  }
}

/**
 * Shows the kept state on the holder until its registration answers, then keeps each later
 * state after the holder's loads. Answers the function that stops the keeping.
 */
export function keepLastState(user: UserProvider, store: StateStore = deviceStore): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  store.read().then(
    (text) => {
      const saved = readSavedState(text);
      if (saved && !stopped) user.showCached(saved.user, ...saved.lists, saved.savedAt);
    },
    (error: unknown) => logUnhandledError(error, 'reading the saved state'),
  );

  const write = () => {
    timer = undefined;
    // What the cache itself showed is not news; the state from the service is.
    // Nor is anything kept of a holder that was disposed of (its data deleted, say).
    if (stopped || user.cachedAt !== undefined || user.isDisposed) return;
    const text = savedStateOf(user, new Date());
    if (text === undefined) return;
    store.write(text).catch((error: unknown) => logUnhandledError(error, 'saving the state'));
  };
  const unsubscribe = user.subscribe(() => {
    if (timer === undefined) timer = setTimeout(write, WRITE_DELAY_MS);
  });
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    unsubscribe();
  };
}
