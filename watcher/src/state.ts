import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type { Observation } from './source.js';

/** An observation as the queue holds it: with its place on disk. */
export interface HeldObservation extends Observation {
  key: number;
}

/**
 * What the watcher keeps across a crash, in a small SQLite file of its own: the observations
 * not yet delivered, in order, and the last list of followed numbers the backend gave, so that
 * a watcher started while the backend is away observes at once and delivers once it returns.
 */
export function openWatcherState(path: string) {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Each write reaches the log before the call returns; the file survives a killed process.
  db.pragma('synchronous = NORMAL');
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
  const q = {
    held: db.prepare<[], HeldObservation>('SELECT key, e164, status, at FROM held ORDER BY key'),
    hold: db.prepare<[string, string, number]>(
      'INSERT INTO held (e164, status, at) VALUES (?, ?, ?)',
    ),
    deliveredUpTo: db.prepare<[number]>('DELETE FROM held WHERE key <= ?'),
    drop: db.prepare<[number]>('DELETE FROM held WHERE key = ?'),
    followed: db.prepare<[], string>('SELECT e164 FROM followed').pluck(),
    listKnown: db.prepare<[], number>('SELECT count(*) FROM list_known').pluck(),
    markKnown: db.prepare('INSERT OR IGNORE INTO list_known (id) VALUES (1)'),
    follow: db.prepare<[string]>('INSERT OR IGNORE INTO followed (e164) VALUES (?)'),
    unfollow: db.prepare<[string]>('DELETE FROM followed WHERE e164 = ?'),
    clearFollowed: db.prepare('DELETE FROM followed'),
  };
  const replaceList = db.transaction((numbers: Set<string>) => {
    q.clearFollowed.run();
    for (const e164 of numbers) q.follow.run(e164);
    q.markKnown.run();
  });

  return {
    /** The observations held at the last stop or crash, oldest first. */
    held(): HeldObservation[] {
      return q.held.all();
    },
    hold(observation: Observation): HeldObservation {
      const { lastInsertRowid } = q.hold.run(observation.e164, observation.status, observation.at);
      return { ...observation, key: Number(lastInsertRowid) };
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
    close(): void {
      db.close();
    },
  };
}

export type WatcherState = ReturnType<typeof openWatcherState>;
