import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { Observation } from './source.js';

/** An observation as the queue holds it: with its place on disk. */
export interface HeldObservation extends Observation {
  key: number;
}

/** Where the file's layout stands; files of an older one are brought up to it when opened. */
const LAYOUT = 1;

/**
 * What the watcher keeps across a crash, in a small SQLite file of its own: the observations
 * not yet delivered, in order, the last list of followed numbers the backend gave (so that a
 * watcher started while the backend is away observes at once and delivers once it returns),
 * the last moment each account could see presence, and the watcher's own name.
 */
export function openWatcherState(path: string) {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Each write reaches the log before the call returns; the file survives a killed process.
  db.pragma('synchronous = NORMAL');
  // The first layout, as files written before the later tables exist hold it.
  db.exec(`
    CREATE TABLE IF NOT EXISTS held (
      key INTEGER PRIMARY KEY,
      e164 TEXT NOT NULL,
      status TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS followed (e164 TEXT PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS list_known (id INTEGER PRIMARY KEY CHECK (id = 1));
  `);
  if ((db.pragma('user_version', { simple: true }) as number) < 1) {
    db.transaction(() => {
      db.exec(`
        ALTER TABLE held ADD COLUMN unobserved_since INTEGER;
        CREATE TABLE seen (account TEXT PRIMARY KEY, at INTEGER NOT NULL);
        CREATE TABLE identity (id INTEGER PRIMARY KEY CHECK (id = 1), instance TEXT NOT NULL);
      `);
      db.pragma(`user_version = ${LAYOUT}`);
    })();
  }
  const q = {
    held: db.prepare<
      [],
      { key: number; e164: string; status: string; at: number; since: number | null }
    >('SELECT key, e164, status, at, unobserved_since AS since FROM held ORDER BY key'),
    hold: db.prepare<[string, string, number, number | null]>(
      'INSERT INTO held (e164, status, at, unobserved_since) VALUES (?, ?, ?, ?)',
    ),
    unobservedSince: db.prepare<[number | null, number]>(
      'UPDATE held SET unobserved_since = ? WHERE key = ?',
    ),
    deliveredUpTo: db.prepare<[number]>('DELETE FROM held WHERE key <= ?'),
    drop: db.prepare<[number]>('DELETE FROM held WHERE key = ?'),
    followed: db.prepare<[], string>('SELECT e164 FROM followed').pluck(),
    listKnown: db.prepare<[], number>('SELECT count(*) FROM list_known').pluck(),
    markKnown: db.prepare('INSERT OR IGNORE INTO list_known (id) VALUES (1)'),
    follow: db.prepare<[string]>('INSERT OR IGNORE INTO followed (e164) VALUES (?)'),
    unfollow: db.prepare<[string]>('DELETE FROM followed WHERE e164 = ?'),
    clearFollowed: db.prepare('DELETE FROM followed'),
    seen: db.prepare<[], { account: string; at: number }>('SELECT account, at FROM seen'),
    noteSeen: db.prepare<[string, number]>(
      'INSERT INTO seen (account, at) VALUES (?, ?) ' +
        'ON CONFLICT (account) DO UPDATE SET at = max(at, excluded.at)',
    ),
    instance: db.prepare<[], string>('SELECT instance FROM identity').pluck(),
    nameInstance: db.prepare<[string]>('INSERT INTO identity (id, instance) VALUES (1, ?)'),
  };
  const replaceList = db.transaction((numbers: Set<string>) => {
    q.clearFollowed.run();
    for (const e164 of numbers) q.follow.run(e164);
    q.markKnown.run();
  });
  const noteSeen = db.transaction((moments: Iterable<[account: string, at: number]>) => {
    for (const [account, at] of moments) q.noteSeen.run(account, at);
  });
  let instance = q.instance.get();
  if (instance === undefined) {
    instance = randomBytes(6).toString('hex');
    q.nameInstance.run(instance);
  }

  return {
    /**
     * The watcher's own name, the same for every process started on this file: a watcher
     * started again is the one that stopped, and says so to the backend.
     */
    instance,
    /** The observations held at the last stop or crash, oldest first. */
    held(): HeldObservation[] {
      return q.held.all().map(({ key, e164, status, at, since }) => ({
        key,
        e164,
        status: status as Observation['status'],
        at,
        ...(since === null ? {} : { unobservedSince: since }),
      }));
    },
    hold(observation: Observation): HeldObservation {
      const { e164, status, at, unobservedSince } = observation;
      const { lastInsertRowid } = q.hold.run(e164, status, at, unobservedSince ?? null);
      return { ...observation, key: Number(lastInsertRowid) };
    },
    /** Gives a held observation the period before it that the watcher did not see. */
    setUnobservedSince(key: number, since: number): void {
      q.unobservedSince.run(since, key);
    },
    /** Forgets the observations up to and including `key`: the backend took them. */
    delivered(key: number): void {
      q.deliveredUpTo.run(key);
    },
    drop(key: number): void {
      q.drop.run(key);
    },
    /** The last list of followed numbers, or null before the backend ever gave one. */
    followed(): Set<string> | null {
      return q.listKnown.get() === 1 ? new Set(q.followed.all()) : null;
    },
    saveFollowed(numbers: Set<string>): void {
      replaceList(numbers);
    },
    noteFollowed(e164: string, followed: boolean): void {
      if (followed) q.follow.run(e164);
      else q.unfollow.run(e164);
    },
    /** The last moment each account (by its JID) could see presence, as last noted. */
    seen(): Map<string, number> {
      return new Map(q.seen.all().map(({ account, at }) => [account, at]));
    },
    /** Notes that these accounts could see presence up to these moments; never moves one back. */
    noteSeen(moments: Iterable<[account: string, at: number]>): void {
      noteSeen(moments);
    },
    close(): void {
      db.close();
    },
  };
}

export type WatcherState = ReturnType<typeof openWatcherState>;
