/*
 * Checks that what the state file holds survives closing and reopening, starting from a database
 * written by hand in an older table layout. Each open returns the held observations, the followed
 * numbers, the last-seen moments and the instance name, and each is compared before and after new
 * data is added.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openWatcherState } from '../src/state.js';

/**
 * A new directory for each call, so no test finds an existing file.
 */
const fileIn = () => join(mkdtempSync(join(tmpdir(), 'tavlo-watcher-state-')), 'state.sqlite');

describe("the watcher's state file", () => {
  test('a file of the first layout opens with what it held, and keeps the new fields from then on', () => {
    const path = fileIn();
    const old = new Database(path);
    // No table for last-seen moments or the instance name, and no column for unobservedSince.
    old.exec(`
      CREATE TABLE held (key INTEGER PRIMARY KEY, e164 TEXT NOT NULL, status TEXT NOT NULL,
        at INTEGER NOT NULL);
      CREATE TABLE followed (e164 TEXT PRIMARY KEY);
      CREATE TABLE list_known (id INTEGER PRIMARY KEY CHECK (id = 1));
      INSERT INTO held (e164, status, at) VALUES ('+4915100000001', 'available', 1000);
      INSERT INTO followed VALUES ('+4915100000001'), ('+4915100000002');
      INSERT INTO list_known VALUES (1);
    `);
    old.close();

    const state = openWatcherState(path);
    // Strict deepEqual also rejects an extra key set to undefined, so unobservedSince must be
    // absent from an old row.
    assert.deepEqual(state.held(), [
      { key: 1, e164: '+4915100000001', status: 'available', at: 1000 },
    ]);
    assert.deepEqual(state.followed(), new Set(['+4915100000001', '+4915100000002']));
    assert.deepEqual(state.seen(), new Map());
    assert.match(state.instance, /^[0-9a-f]{12}$/);
    const { instance } = state;
    state.hold({ e164: '+4915100000002', status: 'unavailable', at: 3000, unobservedSince: 2000 });
    state.noteSeen([
      ['a@tavlo.test', 5000],
      ['b@tavlo.test', 4000],
    ]);
    // A moment kept never goes back, whatever the clock says later.
    state.noteSeen([['a@tavlo.test', 4500]]);
    // Closed first, so that what follows is read back from the file.
    state.close();

    const again = openWatcherState(path);
    assert.equal(again.instance, instance, 'a watcher started again keeps its name');
    assert.deepEqual(again.held(), [
      { key: 1, e164: '+4915100000001', status: 'available', at: 1000 },
      { key: 2, e164: '+4915100000002', status: 'unavailable', at: 3000, unobservedSince: 2000 },
    ]);
    assert.deepEqual(
      again.seen(),
      new Map([
        ['a@tavlo.test', 5000],
        ['b@tavlo.test', 4000],
      ]),
    );
    again.close();
    assert.notEqual(openWatcherState(fileIn()).instance, instance, 'another file, another name');
  });
});
