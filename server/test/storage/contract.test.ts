import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Fastify from 'fastify';

import { openStorage, SchemaTooNewError, type Storage } from '../../src/storage/index.js';
import { createPresence, type PresenceStatus } from '../../src/tracking/presence.js';
import { ENGINES, type EngineDatabase } from '../helpers/engines.js';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const created = new Date(NOW).toISOString();
const log = Fastify({ logger: { level: 'silent' } }).log;

async function followed(store: Storage, deviceId: string, e164: string, max = 2) {
  const installation = await store.register(deviceId, `push-${deviceId}`, created);
  const outcome = await store.followNumber(installation.id, e164, e164, deviceId, max);
  if (!outcome.added) throw new Error(outcome.reason);
  return { installation, watched: outcome.watched };
}

const presenceOn = (store: Storage) =>
  createPresence({ store, log, push: { send: () => undefined } });

interface Case {
  name: string;
  run(db: EngineDatabase): Promise<void>;
}

/** Every case runs on every engine, against a fresh database seen by two nodes. */
const CASES: Case[] = [
  {
    name: 'opening again applies nothing twice; a schema newer than this build is refused',
    async run({ database, exec, nodes: [a] }) {
      const again = await openStorage(database);
      await again.close();
      await a.register('kept', 'p', created);
      await exec(
        "INSERT INTO schema_migrations (version, applied_at) VALUES (999, '2030-01-01T00:00:00.000Z')",
      );
      await assert.rejects(openStorage(database), SchemaTooNewError);
      assert.ok(await a.installation('kept'));
    },
  },
  {
    name: 'registering again keeps the installation and takes the new push token',
    async run({ nodes: [a, b] }) {
      const first = await a.register('device', 'token-1', created);
      const again = await b.register('device', 'token-2', '2030-01-01T00:00:00.000Z');
      assert.deepEqual(again, { ...first, pushToken: 'token-2' });
      assert.equal((await a.installation('device'))?.pushToken, 'token-2');
    },
  },
  {
    name: 'following refuses a number followed already and one beyond the limit',
    async run({ nodes: [a] }) {
      const { installation } = await followed(a, 'd', '+16502530000');
      assert.deepEqual(await a.followNumber(installation.id, '+16502530000', 'x', 'x', 2), {
        added: false,
        reason: 'already-followed',
      });
      assert.ok((await a.followNumber(installation.id, '+447911123456', 'y', 'y', 2)).added);
      assert.deepEqual(await a.followNumber(installation.id, '+33612345678', 'z', 'z', 2), {
        added: false,
        reason: 'limit-reached',
      });
      assert.equal((await a.follows(installation.id)).length, 2);
    },
  },
  {
    name: 'adds racing on two nodes never exceed the limit',
    async run({ nodes: [a, b] }) {
      const installation = await a.register('racer', 'p', created);
      const numbers = ['+16502530000', '+447911123456', '+33612345678', '+491512345678'];
      const outcomes = await Promise.all(
        numbers.map((e164, i) =>
          (i % 2 === 0 ? a : b).transaction((tx) =>
            tx.followNumber(installation.id, e164, e164, 'n', 2),
          ),
        ),
      );
      assert.equal(outcomes.filter((outcome) => outcome.added).length, 2);
      assert.equal((await b.follows(installation.id)).length, 2);
    },
  },
  {
    name: 'a removed number keeps its sessions while someone else follows it',
    async run({ nodes: [a, b] }) {
      const first = await followed(a, 'one', '+16502530000');
      const second = await followed(b, 'two', '+16502530000');
      assert.equal(first.watched.id, second.watched.id);
      await a.insertSession(first.watched.id, NOW, 30);
      const [follow] = await a.follows(first.installation.id);
      await a.removeFollow(follow!);
      assert.deepEqual(await b.lastSessions(second.watched.id, 10), [[NOW, 30]]);

      const [last] = await b.follows(second.installation.id);
      await b.removeFollow(last!);
      assert.equal(await a.watchedById(first.watched.id), undefined);
      assert.deepEqual(await a.lastSessions(first.watched.id, 10), []);
    },
  },
  {
    name: 'a number removed by its last follower while another node adds it stays consistent',
    async run({ nodes: [a, b] }) {
      const leaving = await followed(a, 'leaving', '+16502530000');
      await a.insertSession(leaving.watched.id, NOW, 30);
      const joining = await b.register('joining', 'p', created);
      const [follow] = await a.follows(leaving.installation.id);
      const [, added] = await Promise.all([
        a.transaction((tx) => tx.removeFollow(follow!)),
        b.transaction((tx) => tx.followNumber(joining.id, '+16502530000', 'x', 'x', 2)),
      ]);
      assert.ok(added.added);
      const [kept] = await b.follows(joining.id);
      assert.ok(await b.watchedById(kept!.watchedId), 'the followed number has its state');
      const sessions = await b.lastSessions(kept!.watchedId, 10);
      assert.ok(sessions.length <= 1);
    },
  },
  {
    name: 'a failed transaction leaves nothing; a failed savepoint only undoes itself',
    async run({ nodes: [a] }) {
      await assert.rejects(
        a.transaction(async (tx) => {
          await tx.register('gone', 'p', created);
          throw new Error('refused');
        }),
      );
      assert.equal(await a.installation('gone'), undefined);
      await a.transaction(async (tx) => {
        await tx.register('kept', 'p', created);
        await assert.rejects(
          tx.transaction(async (inner) => {
            await inner.register('undone', 'p', created);
            throw new Error('refused');
          }),
        );
      });
      assert.ok(await a.installation('kept'));
      assert.equal(await a.installation('undone'), undefined);
    },
  },
  {
    name: 'interleaved observations of one number on two nodes end as if taken in order',
    async run({ nodes: [a, b] }) {
      const { watched } = await followed(a, 'd', '+16502530000');
      const observations = Array.from({ length: 200 }, (_, i) => ({
        status: (i % 2 === 0 ? 'available' : 'unavailable') as PresenceStatus,
        at: NOW + i * 2000,
      }));
      const [onA, onB] = [presenceOn(a), presenceOn(b)];
      // Each observation is sent to both nodes at once: one applies it, the other finds it
      // applied already; none is lost, none counted twice.
      for (const { status, at } of observations) {
        await Promise.all([
          onA.record('+16502530000', status, at),
          onB.record('+16502530000', status, at),
        ]);
      }
      const sessions = await b.lastSessions(watched.id, 1000);
      assert.equal(sessions.length, 100);
      assert.deepEqual(sessions.at(-1), [NOW + 2000, 2]);
      const state = await a.watchedById(watched.id);
      assert.equal(state?.status, 'unavailable');
      assert.equal(state?.statusAt, NOW + 199 * 2000);
    },
  },
  {
    name: 'observations of many numbers racing on two nodes are each applied once, in order',
    async run({ nodes: [a, b] }) {
      const numbers = Array.from({ length: 12 }, (_, i) => `+1650253${1000 + i}`);
      const watched = await Promise.all(numbers.map((e164, i) => followed(a, `d${i}`, e164)));
      const [onA, onB] = [presenceOn(a), presenceOn(b)];
      // Every observation of every number goes to both nodes at once, so that batches of
      // several numbers meet on the same rows.
      for (let i = 0; i < 40; i += 1) {
        const status: PresenceStatus = i % 2 === 0 ? 'available' : 'unavailable';
        const outcomes = await Promise.all(
          numbers.flatMap((e164) => [
            onA.record(e164, status, NOW + i * 2000),
            onB.record(e164, status, NOW + i * 2000),
          ]),
        );
        assert.equal(
          outcomes.filter((outcome) => outcome.changed).length,
          numbers.length,
          `round ${i}: one of the two nodes applies each observation`,
        );
      }
      for (const { watched: number } of watched) {
        const sessions = await b.lastSessions(number.id, 1000);
        assert.equal(sessions.length, 20);
        assert.deepEqual(sessions.at(-1), [NOW + 2000, 2]);
        assert.equal((await a.watchedById(number.id))?.statusAt, NOW + 39 * 2000);
      }
    },
  },
  {
    name: 'two batches of the same observations at once on two nodes apply each once, in order',
    async run({ nodes: [a, b] }) {
      const numbers = Array.from({ length: 30 }, (_, i) => `+1650254${1000 + i}`);
      const watched = await Promise.all(numbers.map((e164, i) => followed(a, `b${i}`, e164)));
      // 20 observations per number, the numbers interleaved, as one watcher's batch would
      // hold them; the same batch goes to both nodes at once, as after a watcher's retry.
      const batch = Array.from({ length: 20 }, (_, step) =>
        numbers.map((e164) => ({
          e164,
          status: (step % 2 === 0 ? 'available' : 'unavailable') as PresenceStatus,
          at: NOW + step * 3000,
        })),
      ).flat();
      const [onA, onB] = [presenceOn(a), presenceOn(b)];
      const sent = (presence: typeof onA) =>
        Promise.all(batch.map(({ e164, status, at }) => presence.record(e164, status, at)));
      const [fromA, fromB] = await Promise.all([sent(onA), sent(onB)]);
      batch.forEach((_, i) => {
        assert.equal(
          Number(fromA[i]!.changed) + Number(fromB[i]!.changed),
          1,
          `observation ${i} applied by one node`,
        );
      });
      for (const { watched: number } of watched) {
        const sessions = await b.lastSessions(number.id, 1000);
        assert.deepEqual(
          sessions,
          Array.from({ length: 10 }, (_, k) => [NOW + (19 - 2 * k) * 3000, 3]),
        );
        assert.equal((await a.watchedById(number.id))?.statusAt, NOW + 19 * 3000);
      }
    },
  },
  {
    name: 'an observation after a stretch no watcher saw ends the open session where it began, once',
    async run({ nodes: [a, b] }) {
      const since = NOW + 60_000;
      const seen = NOW + 90_000;
      const online = (at: number, duration = 0) => ({
        status: 'available',
        statusAt: at,
        lastDuration: duration,
        sessionStart: at,
      });
      const offline = (at: number, duration: number) => ({
        status: 'unavailable',
        statusAt: at,
        lastDuration: duration,
        sessionStart: null,
      });
      const cases: {
        name: string;
        before: [PresenceStatus, number][];
        status: PresenceStatus;
        sessions: [number, number][];
        state: object;
        pushed: string[];
        stretch: boolean;
      }[] = [
        {
          name: 'online, seen online',
          before: [['available', NOW]],
          status: 'available',
          sessions: [[since, 60]],
          state: online(seen),
          pushed: [],
          stretch: true,
        },
        {
          name: 'online, seen offline',
          before: [['available', NOW]],
          status: 'unavailable',
          sessions: [[since, 60]],
          state: offline(since, 60),
          pushed: [`unavailable 60 ${since}`],
          stretch: true,
        },
        {
          name: 'offline, seen online',
          before: [
            ['available', NOW - 30_000],
            ['unavailable', NOW],
          ],
          status: 'available',
          sessions: [[NOW, 30]],
          state: online(seen),
          pushed: [`available 0 ${seen}`],
          stretch: true,
        },
        {
          name: 'offline, seen offline',
          before: [
            ['available', NOW - 30_000],
            ['unavailable', NOW],
          ],
          status: 'unavailable',
          sessions: [[NOW, 30]],
          state: offline(NOW, 30),
          pushed: [],
          stretch: true,
        },
        {
          name: 'never seen, seen online',
          before: [],
          status: 'available',
          sessions: [],
          state: online(seen),
          pushed: [`available 0 ${seen}`],
          stretch: true,
        },
        {
          // Someone stored a change after the watcher lost sight: the number was seen.
          name: 'came online during the stretch, seen offline',
          before: [['available', since + 10_000]],
          status: 'unavailable',
          sessions: [[seen, 20]],
          state: offline(seen, 20),
          pushed: [`unavailable 20 ${seen}`],
          stretch: false,
        },
      ];
      for (const [i, entry] of cases.entries()) {
        const e164 = `+1650255${1000 + i}`;
        const { watched } = await followed(a, `gap${i}`, e164);
        const pushed: string[] = [];
        const presenceWith = (store: Storage) =>
          createPresence({
            store,
            log,
            push: {
              send: (_token, message) => {
                pushed.push(`${message.status} ${message.duration} ${message.date?.slice(6, -2)}`);
              },
            },
          });
        const [onA, onB] = [presenceWith(a), presenceWith(b)];
        for (const [status, at] of entry.before) await onA.observe(e164, status, at);
        pushed.length = 0;
        // The same observation on both nodes at once, and once more: applied once.
        await Promise.all([
          onA.record(e164, entry.status, seen, { unobservedSince: since }),
          onB.record(e164, entry.status, seen, { unobservedSince: since }),
        ]);
        await onB.record(e164, entry.status, seen, { unobservedSince: since });
        assert.deepEqual(await b.lastSessions(watched.id, 10), entry.sessions, entry.name);
        const state = await b.watchedById(watched.id);
        assert.deepEqual(
          {
            status: state?.status,
            statusAt: state?.statusAt,
            lastDuration: state?.lastDuration,
            sessionStart: state?.sessionStart,
          },
          entry.state,
          entry.name,
        );
        assert.deepEqual(pushed, entry.pushed, entry.name);
        assert.deepEqual(
          await a.unobservedBetween(watched.id, 0, NOW * 2, 10),
          entry.stretch ? [[since, seen]] : [],
          entry.name,
        );
      }
    },
  },
  {
    name: 'stretches no watcher saw are read merged where they overlap or touch, oldest first',
    async run({ nodes: [a, b] }) {
      const { watched } = await followed(a, 'd', '+16502530000');
      const minute = 60_000;
      const stretches: [number, number][] = [
        [10, 20],
        [15, 25],
        [25, 30],
        [40, 50],
        [41, 45],
        [60, 70],
      ];
      await a.saveObservations({
        states: [{ id: watched.id, was: watched, now: watched }],
        sessions: [],
        periods: stretches.map(([start, end]) => ({
          watchedId: watched.id,
          start: NOW + start * minute,
          end: NOW + end * minute,
        })),
      });
      const read = async (from: number, to: number, limit = 10) =>
        (await b.unobservedBetween(watched.id, NOW + from * minute, NOW + to * minute, limit)).map(
          ([start, end]) => [(start - NOW) / minute, (end - NOW) / minute],
        );
      assert.deepEqual(await read(0, 100), [
        [10, 30],
        [40, 50],
        [60, 70],
      ]);
      assert.deepEqual(await read(42, 65), [
        [40, 50],
        [60, 70],
      ]);
      assert.deepEqual(await read(30, 40), [], 'touching the period is not overlapping it');
      assert.deepEqual(await read(0, 100, 2), [
        [10, 30],
        [40, 50],
      ]);
    },
  },
  {
    name: "a watcher process's latest report is kept whichever node took it; silent ones are forgotten",
    async run({ nodes: [a, b] }) {
      const report = (instance: string, observingSince: number | null, reportedAt: number) => ({
        instance,
        observingSince,
        reportedAt,
      });
      assert.equal(await a.recordCoverage(report('w1', NOW - 5000, NOW), 0), true);
      assert.equal(await b.recordCoverage(report('w1', null, NOW - 2000), 0), false, 'older');
      assert.equal(await b.recordCoverage(report('w2', null, NOW + 1000), 0), true);
      assert.deepEqual(await b.coverage(NOW - 10_000), [report('w1', NOW - 5000, NOW)]);
      assert.equal(await a.recordCoverage(report('w2', NOW, NOW + 2000), NOW + 1), true);
      assert.deepEqual(await a.coverage(0), [report('w2', NOW, NOW + 2000)], 'w1 forgotten');
      assert.deepEqual(await a.coverage(NOW + 2001), []);
    },
  },
  {
    name: 'stretches no watcher saw go with their number, and a step at a time once past retention',
    async run({ nodes: [a, b] }) {
      const day = 86_400_000;
      const cutoff = NOW - 30 * day;
      const kept = await followed(a, 'kept', '+16502530000');
      const unfollowed = await followed(a, 'unfollowed', '+447911123456');
      const stopped = await followed(a, 'stopped', '+33612345678');
      const erased = await followed(a, 'erased', '+491512345678');
      const numbers = [kept, unfollowed, stopped, erased];
      const old = Array.from({ length: 2100 }, (_, i) => cutoff - day + i * 1000);
      await a.saveObservations({
        states: numbers.map(({ watched }) => ({ id: watched.id, was: watched, now: watched })),
        sessions: [],
        periods: numbers.flatMap(({ watched }) => [
          { watchedId: watched.id, start: NOW - 5000, end: NOW },
          ...(watched === kept.watched
            ? old.map((start) => ({ watchedId: watched.id, start, end: start + 500 }))
            : []),
        ]),
      });
      const [follow] = await a.follows(unfollowed.installation.id);
      await b.removeFollow(follow!);
      await b.optOut('+33612345678', NOW);
      await b.deleteInstallation(erased.installation.id);
      const all = (watchedId: number) => b.unobservedBetween(watchedId, 0, NOW * 2, 5000);
      for (const { watched } of numbers.slice(1)) assert.deepEqual(await all(watched.id), []);
      assert.equal((await all(kept.watched.id)).length, 2101);

      const steps: number[] = [];
      for (let removed = -1; removed !== 0;) {
        removed = await (steps.length % 2 === 0 ? a : b).removeUnobservedEndedBefore(cutoff);
        steps.push(removed);
      }
      assert.deepEqual(steps, [2000, 100, 0]);
      assert.deepEqual(await all(kept.watched.id), [[NOW - 5000, NOW]]);
    },
  },
  {
    name: 'numbers are read with the followers that take pushes; unfollowed ones are left out',
    async run({ nodes: [a, b] }) {
      const first = await followed(a, 'first', '+16502530000');
      const second = await followed(b, 'second', '+16502530000');
      const muted = await followed(a, 'muted', '+16502530000');
      const [mutedFollow] = await a.follows(muted.installation.id);
      await a.setEnablePush(mutedFollow!.id, false);
      const read = await b.watchedWithFollowers(['+16502530000', '+447911123456']);
      assert.deepEqual(read, [
        {
          ...first.watched,
          followers: [
            { phoneNumber: '+16502530000', nickName: 'first', pushToken: 'push-first' },
            { phoneNumber: '+16502530000', nickName: 'second', pushToken: 'push-second' },
          ],
          bothOnlineWatched: false,
        },
      ]);
      assert.equal(second.watched.id, first.watched.id);
      // A follower with the both-online push on, even one whose pushes of the number are off.
      await a.setBothOnlinePush(muted.installation.id, true);
      const [again] = await a.watchedWithFollowers(['+16502530000']);
      assert.equal(again?.bothOnlineWatched, true);
    },
  },
  {
    name: 'a change computed from a state that changed since it was read stores nothing',
    async run({ nodes: [a, b] }) {
      const one = await followed(a, 'one', '+16502530000');
      const two = await followed(a, 'two', '+447911123456');
      const [readOne, readTwo] = await a.watchedWithFollowers(['+16502530000', '+447911123456']);
      const online = { status: 'available', statusAt: NOW, lastDuration: 0, sessionStart: NOW };
      assert.deepEqual(
        await b.saveObservations({
          states: [{ id: one.watched.id, was: readOne!, now: online }],
          sessions: [],
          periods: [],
        }),
        [one.watched.id],
      );
      // Both computed from the first read: the first number moved on meanwhile, the second not.
      const offline = {
        status: 'unavailable',
        statusAt: NOW + 5000,
        lastDuration: 5,
        sessionStart: null,
      };
      const saved = await a.saveObservations({
        states: [
          { id: one.watched.id, was: readOne!, now: offline },
          { id: two.watched.id, was: readTwo!, now: online },
        ],
        sessions: [{ watchedId: one.watched.id, endedAt: NOW + 5000, duration: 5 }],
        periods: [
          { watchedId: one.watched.id, start: NOW - 9000, end: NOW + 5000 },
          { watchedId: two.watched.id, start: NOW - 9000, end: NOW },
        ],
      });
      assert.deepEqual(saved, [two.watched.id]);
      assert.deepEqual(await b.lastSessions(one.watched.id, 10), []);
      assert.deepEqual(await b.unobservedBetween(one.watched.id, 0, NOW * 2, 10), []);
      assert.deepEqual(await b.unobservedBetween(two.watched.id, 0, NOW * 2, 10), [
        [NOW - 9000, NOW],
      ]);
      assert.deepEqual(
        [
          (await b.watchedById(one.watched.id))?.status,
          (await b.watchedById(two.watched.id))?.status,
        ],
        ['available', 'available'],
      );

      const [follow] = await a.follows(two.installation.id);
      await a.removeFollow(follow!);
      const gone = await b.saveObservations({
        states: [{ id: two.watched.id, was: { ...readTwo!, ...online }, now: offline }],
        sessions: [{ watchedId: two.watched.id, endedAt: NOW + 5000, duration: 5 }],
        periods: [{ watchedId: two.watched.id, start: NOW, end: NOW + 5000 }],
      });
      assert.deepEqual(gone, [], 'a number removed meanwhile is not brought back');
      assert.deepEqual(await b.lastSessions(two.watched.id, 10), []);
    },
  },
  {
    name: 'time online is cut at local midnights, hours and the segment; a session counts on its end day',
    async run({ nodes: [a, b] }) {
      const { watched } = await followed(a, 'd', '+16502530000');
      const at = (text: string) => Date.parse(text);
      // [start, end]: 23:30 to 00:30 at UTC+3, then one running past the segment's end.
      const sessions = [
        ['2026-06-01T20:30:00Z', '2026-06-01T21:30:00Z'],
        ['2026-06-02T07:00:00Z', '2026-06-02T07:10:00Z'],
        ['2026-06-02T20:50:00Z', '2026-06-02T21:20:00Z'],
      ];
      for (const [start, end] of sessions) {
        await a.insertSession(
          watched.id,
          at(end as string),
          (at(end as string) - at(start as string)) / 1000,
        );
      }
      const sums = await b.segmentSums(watched.id, {
        from: at('2026-06-01T20:45:00Z'),
        to: at('2026-06-02T21:00:00Z'),
        offsetMs: 3 * 3_600_000,
      });
      const day = (date: string) => Date.parse(`${date}T00:00:00Z`) / 86_400_000;
      assert.deepEqual(
        [...sums.days].sort((x, y) => x[0] - y[0]),
        [
          [day('2026-06-01'), 15 * 60_000, 0],
          [day('2026-06-02'), (30 + 10 + 10) * 60_000, 2],
        ],
      );
      // Monday 1 June 23:00 and Tuesday 00:00, 10:00 and 23:00 (local hours).
      assert.deepEqual(
        [...sums.cells].sort((x, y) => x[0] - y[0]),
        [
          [0 * 24 + 23, 15 * 60_000],
          [1 * 24 + 0, 30 * 60_000],
          [1 * 24 + 10, 10 * 60_000],
          [1 * 24 + 23, 10 * 60_000],
        ],
      );
      assert.deepEqual(
        await a.endedSummary(watched.id, at('2026-06-01T00:00:00Z'), at('2026-06-02T21:00:00Z')),
        { count: 2, average: 2100, longest: 3600 },
      );
      assert.deepEqual(await a.segmentSums(watched.id, { from: 0, to: 1000, offsetMs: 0 }), {
        days: [],
        cells: [],
      });
      assert.deepEqual(await a.endedSummary(watched.id, 0, 1000), {
        count: 0,
        average: 0,
        longest: 0,
      });
    },
  },
  {
    name: 'both online: touching ends do not meet, nested and partial ones do, cut at the period',
    async run({ nodes: [a, b] }) {
      const { installation, watched: x } = await followed(a, 'd', '+16502530000');
      const outcome = await a.followNumber(installation.id, '+447911123456', 'y', 'y', 2);
      assert.ok(outcome.added);
      const y = outcome.watched;
      const minute = 60_000;
      // Minutes after NOW: [start, end] of each number's sessions.
      const xs = [
        [0, 10],
        [20, 100],
        [200, 260],
      ];
      const ys = [
        [10, 15],
        [30, 40],
        [90, 130],
        [190, 230],
      ];
      for (const [watched, list] of [
        [x, xs],
        [y, ys],
      ] as const) {
        for (const [start, end] of list) {
          await a.insertSession(
            watched.id,
            NOW + (end as number) * minute,
            ((end as number) - (start as number)) * 60,
          );
        }
      }
      const overlap = await b.overlap(x.id, y.id, NOW, NOW + 220 * minute, 1000);
      assert.deepEqual(overlap, {
        count: 3,
        totalMs: (10 + 10 + 20) * minute,
        intervals: [
          [NOW + 200 * minute, NOW + 220 * minute],
          [NOW + 30 * minute, NOW + 40 * minute],
          [NOW + 90 * minute, NOW + 100 * minute],
        ],
      });
      assert.deepEqual((await a.overlap(y.id, x.id, NOW, NOW + 220 * minute, 1)).intervals, [
        [NOW + 200 * minute, NOW + 220 * minute],
      ]);
      assert.deepEqual(await a.overlap(x.id, y.id, NOW + 300 * minute, NOW + 400 * minute, 5), {
        count: 0,
        totalMs: 0,
        intervals: [],
      });
    },
  },
  {
    name: 'a stretch of both numbers online is claimed once, by one of two nodes; a new one again',
    async run({ nodes: [a, b] }) {
      const installation = await a.register('pair', 'push-pair', created);
      const watched: number[] = [];
      for (const e164 of ['+16502530000', '+447911123456']) {
        const outcome = await a.followNumber(installation.id, e164, e164, e164, 2);
        if (!outcome.added) throw new Error(outcome.reason);
        watched.push(outcome.watched.id);
      }
      const presence = presenceOn(a);
      await presence.observe('+16502530000', 'available', NOW);
      await presence.observe('+447911123456', 'available', NOW + 1000);
      // Off: nothing is claimed.
      assert.deepEqual(await a.claimBothOnline(watched), []);
      await a.setBothOnlinePush(installation.id, true);
      const claims = await Promise.all([a.claimBothOnline(watched), b.claimBothOnline(watched)]);
      assert.deepEqual(claims.flat(), [
        {
          pushToken: 'push-pair',
          numbers: [
            { phoneNumber: '+16502530000', nickName: '+16502530000' },
            { phoneNumber: '+447911123456', nickName: '+447911123456' },
          ],
          since: NOW + 1000,
        },
      ]);
      assert.deepEqual(await b.claimBothOnline(watched), [], 'the same stretch');
      // Off while the observations come (which would claim the stretch themselves otherwise).
      await a.setBothOnlinePush(installation.id, false);
      await presence.observe('+16502530000', 'unavailable', NOW + 2000);
      await a.setBothOnlinePush(installation.id, true);
      assert.deepEqual(await a.claimBothOnline(watched), [], 'one online');
      await a.setBothOnlinePush(installation.id, false);
      await presence.observe('+16502530000', 'available', NOW + 3000);
      await a.setBothOnlinePush(installation.id, true);
      assert.equal((await b.claimBothOnline(watched))[0]?.since, NOW + 3000);
    },
  },
  {
    name: 'a daily summary is due at its hour in its zone and claimed once per local date',
    async run({ nodes: [a, b] }) {
      const berlin = await a.register('berlin', 'push-berlin', created);
      const tokyo = await a.register('tokyo', 'push-tokyo', created);
      await a.register('none', 'push-none', created);
      await a.setDailySummary(berlin.id, { hour: 8, timeZone: 'Europe/Berlin' });
      await b.setDailySummary(tokyo.id, { hour: 21, timeZone: 'Asia/Tokyo' });
      assert.deepEqual((await a.summaryZones()).sort(), ['Asia/Tokyo', 'Europe/Berlin']);
      assert.deepEqual(await a.summariesDue('Europe/Berlin', '2026-06-01', 7, 10), []);
      assert.deepEqual(await a.summariesDue('Europe/Berlin', '2026-06-01', 8, 10), [berlin.id]);
      const claims = await Promise.all([
        a.claimDailySummary(berlin.id, '2026-06-01'),
        b.claimDailySummary(berlin.id, '2026-06-01'),
      ]);
      assert.deepEqual(claims.sort(), ['push-berlin', null].sort());
      assert.deepEqual(await b.summariesDue('Europe/Berlin', '2026-06-01', 23, 10), []);
      assert.equal(await a.claimDailySummary(berlin.id, '2026-05-31'), null, 'an earlier date');
      assert.equal((await a.alertSettings(berlin.id)).summarySent, '2026-06-01');
      assert.deepEqual(await a.summariesDue('Europe/Berlin', '2026-06-02', 8, 10), [berlin.id]);
      await a.setDailySummary(berlin.id, null);
      assert.deepEqual(await a.summaryZones(), ['Asia/Tokyo']);
      assert.equal(await a.claimDailySummary(berlin.id, '2026-06-02'), null, 'off');
      assert.deepEqual(await a.alertSettings(tokyo.id), {
        bothOnlinePush: false,
        dailySummary: { hour: 21, timeZone: 'Asia/Tokyo' },
        summarySent: null,
      });
    },
  },
  {
    name: 'a token is issued once per installation, whichever node asks, with its first secret',
    async run({ nodes: [a, b] }) {
      const [first, second] = await Promise.all([
        a.messagingToken('install', 'token-a', 'secret-a'),
        b.messagingToken('install', 'token-b', 'secret-b'),
      ]);
      assert.deepEqual(first, second);
      assert.ok(['secret-a', 'secret-b'].includes(first.secretHash ?? ''));
      assert.ok(await b.isMessagingToken(first.token));
      const other = first.token === 'token-a' ? 'token-b' : 'token-a';
      assert.equal(await a.isMessagingToken(other), false);
    },
  },
  {
    name: 'a token from before secrets takes the secret it is given next, once',
    async run({ exec, nodes: [a, b] }) {
      await a.messagingToken('old', 'old-token', 'ignored');
      await exec("UPDATE messaging_tokens SET secret_hash = NULL WHERE installation_id = 'old'");
      assert.deepEqual(await b.messagingToken('old', 'new-token', 'h'), {
        token: 'old-token',
        secretHash: null,
      });
      await b.setMessagingSecret('old', 'h');
      assert.equal((await a.messagingToken('old', 'x', 'y')).secretHash, 'h');
    },
  },
  {
    name: 'an installation keeps the digest of its key, and has none until it is given one',
    async run({ nodes: [a, b] }) {
      const installation = await a.register('keyed', 'p', created);
      assert.equal(installation.keyHash, null);
      await b.setInstallationKey(installation.id, 'digest');
      assert.equal((await a.installation('keyed'))?.keyHash, 'digest');
      assert.equal((await b.register('keyed', 'p2', created)).keyHash, 'digest');
    },
  },
  {
    name: 'installations silent since before the cutoff go, with follows and lonely numbers',
    async run({ nodes: [a, b] }) {
      const day = 86_400_000;
      const at = (ms: number) => new Date(ms).toISOString();
      const old = await a.register('old', 'p', at(NOW - 200 * day));
      const kept = await a.register('kept', 'p', at(NOW - 200 * day));
      await a.register('kept', 'p', at(NOW - day));
      const shared = await a.followNumber(old.id, '+16502530000', 'x', 'x', 2);
      const lonely = await a.followNumber(old.id, '+447911123456', 'y', 'y', 2);
      await a.followNumber(kept.id, '+16502530000', 'z', 'z', 2);
      if (!shared.added || !lonely.added) throw new Error('not followed');
      await a.insertSession(shared.watched.id, NOW - day, 10);
      await a.insertSession(lonely.watched.id, NOW - day, 10);

      assert.equal(await b.deleteInstallationsRegisteredBefore(NOW - 180 * day), 1);
      assert.equal(await a.installation('old'), undefined);
      assert.ok(await a.installation('kept'));
      assert.deepEqual(await a.follows(old.id), []);
      assert.equal((await a.follows(kept.id)).length, 1);
      assert.equal((await a.lastSessions(shared.watched.id, 10)).length, 1);
      assert.equal(await a.watchedById(lonely.watched.id), undefined);
      assert.deepEqual(await a.lastSessions(lonely.watched.id, 10), []);
      assert.equal(await b.deleteInstallationsRegisteredBefore(NOW - 180 * day), 0);
    },
  },
  {
    name: "an owner's consent is kept with the followed number; watcher activity only moves forward",
    async run({ nodes: [a, b] }) {
      const { installation } = await followed(a, 'd', '+16502530000');
      assert.equal((await b.follows(installation.id))[0]?.consent, null);
      assert.equal(await b.setConsent('+16502530000', 'approved'), true);
      assert.equal((await a.follows(installation.id))[0]?.consent, 'approved');
      assert.equal(await a.setConsent('+447911123456', 'refused'), false);

      assert.deepEqual(await a.watcherActivity(), { seen: null, delivered: null });
      await a.noteWatcherActivity('seen', NOW);
      await b.noteWatcherActivity('seen', NOW - 1000);
      await b.noteWatcherActivity('delivered', NOW - 5000);
      assert.deepEqual(await b.watcherActivity(), { seen: NOW, delivered: NOW - 5000 });
    },
  },
  {
    name: 'sessions that ended before the cutoff go step by step; those from the cutoff on stay',
    async run({ exec, nodes: [a, b] }) {
      const day = 86_400_000;
      // A month's start, so that PostgreSQL's monthly partitions end on it; a month's sessions
      // newer than the cutoff keep the older ones of their month there until it is past.
      const cutoff = Date.UTC(2025, 5, 1);
      const numbers = 260;
      const perNumber = 24;
      // Sessions every 30 days from 360 days before the cutoff, one of them on it and one a
      // millisecond before, so that several steps on several numbers are needed.
      await exec(`
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${numbers})
        INSERT INTO watched (e164) SELECT '+1555' || (1000000 + i) FROM n`);
      await exec(`
        WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j < ${perNumber - 3})
        INSERT INTO sessions (watched_id, ended_at, duration)
        SELECT w.id, ${cutoff} - (12 - j) * ${30 * day} + w.id * 1000, 60 FROM watched w, k`);
      await exec(`
        INSERT INTO sessions (watched_id, ended_at, duration)
        SELECT id, ${cutoff}, 60 FROM watched UNION ALL SELECT id, ${cutoff - 1}, 60 FROM watched`);
      // PostgreSQL: partitions from 200 days before the cutoff take their rows out of the
      // default partition; older sessions stay there.
      await a.prepareSessionStorage(cutoff - 200 * day, NOW + 60 * day);
      const ids = [1, 200, 201, numbers];
      const before = await Promise.all(ids.map((id) => b.lastSessions(id, 100)));
      assert.ok(before.every((rows) => rows.length === perNumber));

      let removed = 0;
      let steps = 0;
      for (let from: number | null = 0; from !== null; steps += 1) {
        const step = await b.removeSessionsEndedBefore(cutoff, from);
        assert.equal(step.busy, false);
        removed += step.removed;
        from = step.next;
        assert.ok(steps < 100, 'the steps come to an end');
      }
      assert.ok(steps > 1, `${steps} steps`);
      const older = before[0]!.filter(([endedAt]) => endedAt < cutoff).length;
      assert.equal(removed, older * numbers);
      for (const [i, id] of ids.entries()) {
        assert.deepEqual(
          await a.lastSessions(id, 100),
          before[i]!.filter(([endedAt]) => endedAt >= cutoff),
        );
      }
      const last = await b.removeSessionsEndedBefore(cutoff, 0);
      assert.deepEqual(
        { ...last, next: null },
        { removed: 0, dropped: null, next: null, busy: false },
      );
    },
  },
  {
    name: 'storage for coming sessions is made ready once, whichever node asks',
    async run({ nodes: [a, b] }) {
      const day = 86_400_000;
      const made = await Promise.all([
        a.prepareSessionStorage(NOW, NOW + 90 * day),
        b.prepareSessionStorage(NOW, NOW + 90 * day),
      ]);
      const all = made.flat();
      assert.equal(new Set(all).size, all.length, 'none made twice');
      assert.deepEqual(await a.prepareSessionStorage(NOW, NOW + 90 * day), []);
      const { watched } = await followed(a, 'ahead', '+16502530000');
      await b.insertSession(watched.id, NOW + 80 * day, 30);
      assert.deepEqual(await a.lastSessions(watched.id, 10), [[NOW + 80 * day, 30]]);
    },
  },
  {
    name: 'the feed holds each follow and each loss of a last follower, a number once at its latest',
    async run({ nodes: [a, b] }) {
      assert.deepEqual(await a.followedSnapshot(), { latest: 0, e164s: [] });
      const day = 86_400_000;
      const first = await a.register('first', 'p', created);
      const second = await b.register('second', 'p', new Date(NOW - 200 * day).toISOString());
      const x = '+16502530000';
      const y = '+447911123456';
      await a.followNumber(first.id, x, x, 'x', 2);
      await b.followNumber(second.id, y, y, 'y', 2);
      await b.followNumber(second.id, x, x, 'x', 2);
      assert.deepEqual(await b.feedChanges(0, 10), {
        latest: 3,
        changes: [
          { e164: y, followed: true, seq: 2 },
          { e164: x, followed: true, seq: 3 },
        ],
      });
      assert.deepEqual((await a.feedChanges(0, 1)).changes, [{ e164: y, followed: true, seq: 2 }]);

      const [ofFirst] = await a.follows(first.id);
      await a.removeFollow(ofFirst!);
      assert.deepEqual(await a.feedChanges(3, 10), { latest: 3, changes: [] });
      await a
        .transaction(async (tx) => {
          const ofSecond = (await tx.follows(second.id)).find((f) => f.phoneNumber === x);
          await tx.removeFollow(ofSecond!);
          throw new Error('rolled back');
        })
        .catch(() => undefined);
      assert.deepEqual(await a.feedChanges(3, 10), { latest: 3, changes: [] });
      const ofSecond = (await b.follows(second.id)).find((f) => f.phoneNumber === x);
      await b.removeFollow(ofSecond!);
      assert.deepEqual(await a.feedChanges(3, 10), {
        latest: 4,
        changes: [{ e164: x, followed: false, seq: 4 }],
      });
      assert.deepEqual(await b.followedSnapshot(), { latest: 4, e164s: [y] });

      await a.deleteInstallationsRegisteredBefore(NOW - 180 * day);
      assert.deepEqual(await b.feedChanges(4, 10), {
        latest: 5,
        changes: [{ e164: y, followed: false, seq: 5 }],
      });
      assert.deepEqual(await a.followedSnapshot(), { latest: 5, e164s: [] });
    },
  },
  {
    name: 'follows racing on two nodes reach a reader that moves its cursor along, none skipped',
    async run({ nodes: [a, b] }) {
      const numbers = Array.from({ length: 24 }, (_, i) => `+1650253${String(i).padStart(4, '0')}`);
      const installations = await Promise.all(
        numbers.map((_, i) => a.register(`racer-${i}`, 'p', created)),
      );
      const seen = new Set<string>();
      let cursor = 0;
      let adding = true;
      const reader = (async () => {
        while (adding) {
          const { changes } = await b.feedChanges(cursor, 1000);
          for (const change of changes) {
            assert.ok(change.seq > cursor);
            seen.add(change.e164);
            cursor = change.seq;
          }
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      await Promise.all(
        numbers.map((e164, i) =>
          (i % 2 === 0 ? a : b).transaction((tx) =>
            tx.followNumber(installations[i]!.id, e164, e164, 'n', 2),
          ),
        ),
      );
      adding = false;
      await reader;
      for (const change of (await b.feedChanges(cursor, 1000)).changes) seen.add(change.e164);
      assert.deepEqual([...seen].sort(), numbers);
    },
  },
  {
    name: 'kept messages are bounded in count and age and handed out once, oldest first',
    async run({ nodes: [a, b] }) {
      for (let i = 0; i < 5; i += 1) await a.queuePushes('t', [`m${i}`], NOW + i, 3, NOW);
      await b.queuePushes('other', ['x'], NOW, 3, NOW);
      assert.deepEqual((await b.tokensWithQueuedPushes(['t', 'none', 'other'])).sort(), [
        'other',
        't',
      ]);
      assert.deepEqual(await b.takeQueuedPushes('t', NOW), ['m2', 'm3', 'm4']);
      assert.deepEqual(await a.tokensWithQueuedPushes(['t', 'none']), []);
      assert.deepEqual(await a.takeQueuedPushes('t', NOW), []);
      await a.dropQueuedPushes(NOW + 1);
      assert.deepEqual(await a.takeQueuedPushes('other', 0), []);

      // Many at once go after those kept already, in their order; the newest stay.
      const many = Array.from({ length: 2000 }, (_, i) => `n${i}`);
      await a.queuePushes('many', ['first'], NOW, 1500, NOW);
      await b.queuePushes('many', many.slice(0, 1000), NOW, 1500, NOW);
      assert.deepEqual(await a.takeQueuedPushes('many', NOW), ['first', ...many.slice(0, 1000)]);
      await b.queuePushes('many', many, NOW, 1500, NOW);
      assert.deepEqual(await a.takeQueuedPushes('many', NOW), many.slice(500));
      // Put back before what came since, a slice at a time from the end; taken in slices.
      await a.queuePushes('many', ['since'], NOW, 1500, NOW);
      await a.queuePushes('other', ['x'], NOW, 1500, NOW);
      await b.queuePushes('many', many.slice(1000), NOW, 1500, NOW, 'first');
      await a.queuePushes('many', many.slice(0, 1000), NOW, 1500, NOW, 'first');
      assert.deepEqual(await b.takeQueuedPushes('many', NOW, 1000), many.slice(501, 1501));
      assert.deepEqual(await a.takeQueuedPushes('many', NOW), [...many.slice(1501), 'since']);
      assert.deepEqual(await a.takeQueuedPushes('other', NOW), ['x']);
    },
  },
  {
    name: 'attempts at a code sent at once to two nodes each get their own count',
    async run({ nodes: [a, b] }) {
      const entry = { id: 'v', e164: '+1', codeDigest: 'd', expiresAt: NOW + 1000, attempts: 0 };
      assert.equal(await a.addVerification(entry, NOW, 10), true);
      const counted = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).countAttempt('v')),
      );
      assert.deepEqual(
        counted.map((each) => each?.attempts).sort((x, y) => x! - y!),
        Array.from({ length: 10 }, (_, i) => i + 1),
      );
      assert.deepEqual({ ...counted[0], attempts: 0 }, entry);
      assert.equal(await a.countAttempt('none'), undefined);
      const removed = await Promise.all([a.deleteVerification('v'), b.deleteVerification('v')]);
      assert.deepEqual([...removed].sort(), [false, true], 'one of two removes it');
      assert.equal(await a.verification('v'), undefined);
    },
  },
  {
    name: 'pending verifications are capped, expired ones do not count',
    async run({ nodes: [a, b] }) {
      const entry = (id: string, expiresAt: number) => ({
        id,
        e164: '+1',
        codeDigest: 'd',
        expiresAt,
        attempts: 0,
      });
      assert.equal(await a.addVerification(entry('old', NOW), NOW - 1, 2), true);
      assert.equal(await a.addVerification(entry('live', NOW + 5000), NOW - 1, 2), true);
      assert.equal(await b.addVerification(entry('over', NOW + 5000), NOW - 1, 2), false);
      assert.equal(await b.addVerification(entry('next', NOW + 5000), NOW, 2), true);
      assert.equal(await a.verification('old'), undefined);
    },
  },
  {
    name: 'rate slots racing on two nodes are given out up to the limit per window',
    async run({ nodes: [a, b] }) {
      const taken = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 === 0 ? a : b).takeRateSlot('k', NOW, 5, 600_000),
        ),
      );
      assert.equal(taken.filter(Boolean).length, 5);
      assert.equal(await a.takeRateSlot('other', NOW, 5, 600_000), true);
      assert.equal(
        await b.takeRateSlot('k', NOW + 600_000, 5, 600_000),
        true,
        'a new window starts anew',
      );
    },
  },
  {
    name: 'a day-long window outlives the short windows that start within it',
    async run({ nodes: [a, b] }) {
      const DAY = 86_400_000;
      assert.equal(await a.takeRateSlot('day', NOW, 1, DAY), true);
      // A short window starting later would once have swept the day's counter away.
      assert.equal(await b.takeRateSlot('minute', NOW + 3_600_000, 1, 60_000), true);
      assert.equal(await b.takeRateSlot('day', NOW, 1, DAY), false, 'the day is still spent');
      assert.equal(await a.takeRateSlot('minute', NOW + DAY, 1, 60_000), true);
      assert.equal(await a.takeRateSlot('day', NOW, 1, DAY), true, 'its window ended and went');
    },
  },
  {
    name: 'a slot given back can be taken again, once, and never below zero',
    async run({ nodes: [a, b] }) {
      assert.equal(await a.takeRateSlot('k', NOW, 2, 600_000), true);
      assert.equal(await a.takeRateSlot('k', NOW, 2, 600_000), true);
      assert.equal(await b.takeRateSlot('k', NOW, 2, 600_000), false);
      await b.returnRateSlot('k', NOW);
      assert.equal(await a.takeRateSlot('k', NOW, 2, 600_000), true);
      assert.equal(await b.takeRateSlot('k', NOW, 2, 600_000), false);
      // Giving back more than was taken, or where nothing was, leaves no credit.
      for (let i = 0; i < 3; i += 1) await a.returnRateSlot('k', NOW);
      await a.returnRateSlot('never', NOW);
      const after = await Promise.all([1, 2, 3].map(() => b.takeRateSlot('k', NOW, 2, 600_000)));
      assert.deepEqual(after.sort(), [false, true, true]);
      assert.equal(await a.takeRateSlot('never', NOW, 1, 600_000), true);
      assert.equal(await a.takeRateSlot('never', NOW, 1, 600_000), false);
    },
  },
  {
    name: "an owner's opt-out ends every follow with the sessions, and refuses follows until lifted",
    async run({ nodes: [a, b] }) {
      const number = '+16502530000';
      const first = await followed(a, 'first', number);
      const second = await followed(b, 'second', number);
      await a.insertSession(first.watched.id, NOW, 60);
      const before = (await a.feedChanges(0, 10)).latest;
      assert.deepEqual(await b.ownerView(number), { followers: 2, blocked: false });

      const removed = await a.optOut(number, NOW);
      assert.deepEqual(removed, [
        { phoneNumber: number, nickName: 'first', pushToken: 'push-first' },
        { phoneNumber: number, nickName: 'second', pushToken: 'push-second' },
      ]);
      assert.deepEqual(await b.ownerView(number), { followers: 0, blocked: true });
      assert.deepEqual(await a.follows(second.installation.id), []);
      assert.equal(await a.watchedById(first.watched.id), undefined);
      assert.deepEqual(await a.lastSessions(first.watched.id, 10), []);
      assert.deepEqual((await b.feedChanges(before, 10)).changes, [
        { e164: number, followed: false, seq: before + 1 },
      ]);
      assert.deepEqual(await b.followNumber(first.installation.id, number, number, 'x', 2), {
        added: false,
        reason: 'opted-out',
      });
      // Again: nothing left to end, still blocked.
      assert.deepEqual(await b.optOut(number, NOW + 1), []);

      await b.optIn(number);
      assert.deepEqual(await a.ownerView(number), { followers: 0, blocked: false });
      assert.equal(
        (await a.followNumber(first.installation.id, number, number, 'x', 2)).added,
        true,
      );
    },
  },
  {
    name: 'a follow racing an opt-out on another node is removed or refused, never kept',
    async run({ nodes: [a, b] }) {
      for (let round = 0; round < 8; round += 1) {
        const number = `+1650253000${round}`;
        const installation = await a.register(`racer-${round}`, 'p', created);
        const [, outcome] = await Promise.all([
          a.optOut(number, NOW),
          b.followNumber(installation.id, number, number, 'n', 2),
        ]);
        assert.deepEqual(await a.ownerView(number), { followers: 0, blocked: true });
        if (!outcome.added) assert.equal(outcome.reason, 'opted-out');
      }
    },
  },
  {
    name: "an installation's export holds every session; its deletion leaves shared numbers",
    async run({ nodes: [a, b] }) {
      const mine = '+16502530000';
      const shared = '+442079460000';
      const { installation, watched } = await followed(a, 'me', mine);
      const sharedFollow = await a.followNumber(
        installation.id,
        shared,
        '+44 20 7946 0000',
        'S',
        2,
      );
      assert.ok(sharedFollow.added);
      const other = await followed(b, 'other', shared);
      for (let i = 1; i <= 3; i += 1) await a.insertSession(watched.id, NOW + i * 1000, i);
      await a.insertSession(sharedFollow.watched.id, NOW, 7);
      await a.queuePushes('push-me', ['{"kept":1}'], NOW, 10, 0);

      const exported = await b.exportInstallation(installation.id);
      assert.deepEqual(
        exported.map(({ phoneNumber, nickName, enablePush, sessions }) => ({
          phoneNumber,
          nickName,
          enablePush,
          sessions,
        })),
        [
          {
            phoneNumber: mine,
            nickName: 'me',
            enablePush: true,
            sessions: [
              [NOW + 3000, 3],
              [NOW + 2000, 2],
              [NOW + 1000, 1],
            ],
          },
          {
            phoneNumber: '+44 20 7946 0000',
            nickName: 'S',
            enablePush: true,
            sessions: [[NOW, 7]],
          },
        ],
      );

      await b.deleteInstallation(installation.id);
      assert.equal(await a.installation('me'), undefined);
      assert.equal(await a.watchedById(watched.id), undefined, 'a number only it followed goes');
      assert.deepEqual(await a.lastSessions(watched.id, 10), []);
      assert.deepEqual(await a.lastSessions(sharedFollow.watched.id, 10), [[NOW, 7]]);
      assert.equal((await a.follows(other.installation.id)).length, 1);
      assert.deepEqual(await a.takeQueuedPushes('push-me', 0), []);
      // Deleting what is gone already changes nothing.
      await a.deleteInstallation(installation.id);
    },
  },
  {
    name: 'slots of several events at once never overshoot the limit, and come back whole',
    async run({ nodes: [a, b] }) {
      // Texts of 1, 2 and 3 parts racing for a budget of 7 parts.
      const amounts = [3, 2, 1, 3, 2, 1, 3, 2];
      const taken = await Promise.all(
        amounts.map((amount, i) =>
          (i % 2 === 0 ? a : b).takeRateSlot('parts', NOW, 7, 600_000, amount),
        ),
      );
      const spent = amounts.filter((_, i) => taken[i]).reduce((sum, n) => sum + n, 0);
      assert.ok(spent <= 7 && spent >= 5, `spent ${spent}`);
      await a.returnRateSlot('parts', NOW, spent);
      assert.equal(await b.takeRateSlot('parts', NOW, 7, 600_000, 7), true);
      assert.equal(await b.takeRateSlot('parts', NOW, 7, 600_000, 1), false);
      assert.equal(await a.takeRateSlot('big', NOW, 2, 600_000, 3), false, 'more than the limit');
      assert.equal(await a.takeRateSlot('big', NOW, 2, 600_000, 2), true);
    },
  },
  {
    name: 'a verification token is spent once across two nodes, and forgotten once expired',
    async run({ nodes: [a, b] }) {
      const spent = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? a : b).spendToken('jti', NOW + 10, NOW)),
      );
      assert.deepEqual(spent.filter(Boolean).length, 1);
      assert.equal(await a.spendToken('other', NOW + 10, NOW), true);
      // Once expired the row may go: a token past its expiry is refused by its signature anyway.
      assert.equal(await b.spendToken('later', NOW + 20, NOW + 10), true);
      assert.equal(await b.spendToken('jti', NOW + 30, NOW + 10), true);
    },
  },
  {
    name: "followers racing on two nodes never exceed the number's cap",
    async run({ nodes: [a, b] }) {
      const installations = await Promise.all(
        Array.from({ length: 8 }, (_, i) => a.register(`f${i}`, `push-f${i}`, created)),
      );
      const outcomes = await Promise.all(
        installations.map((installation, i) =>
          (i % 2 === 0 ? a : b).transaction((tx) =>
            tx.followNumber(installation.id, '+16502530000', 'x', 'x', 2, 3),
          ),
        ),
      );
      assert.equal(outcomes.filter((outcome) => outcome.added).length, 3);
      assert.ok(outcomes.every((outcome) => outcome.added || outcome.reason === 'followers-full'));
      const [watched] = await a.watchedWithFollowers(['+16502530000']);
      assert.equal(watched?.followers.length, 3);
    },
  },
  {
    name: 'a refused push token is dropped from every installation that holds it, once',
    async run({ nodes: [a, b] }) {
      await a.register('phone', 'fcm:dead', created);
      await a.register('tablet', 'fcm:dead', created);
      await a.register('other', 'fcm:alive', created);
      assert.equal(await a.dropPushToken('fcm:dead'), 2);
      assert.equal(await b.dropPushToken('fcm:dead'), 0);
      assert.equal((await b.installation('phone'))?.pushToken, '');
      assert.equal((await b.installation('other'))?.pushToken, 'fcm:alive');
    },
  },
  {
    name: 'the first key pair kept under a name stays, whichever node generated one',
    async run({ nodes: [a, b] }) {
      const pairs = await Promise.all([
        a.keyPair('vapid', { publicKey: 'pub-a', privateKey: 'priv-a' }),
        b.keyPair('vapid', { publicKey: 'pub-b', privateKey: 'priv-b' }),
      ]);
      assert.deepEqual(pairs[1], pairs[0]);
      assert.deepEqual(await b.keyPair('vapid', { publicKey: 'x', privateKey: 'y' }), pairs[0]);
      assert.equal((await a.keyPair('other', { publicKey: 'o', privateKey: 'p' })).publicKey, 'o');
    },
  },
  {
    name: 'nodes registering at once see each other; silent ones are forgotten',
    async run({ nodes: [a, b] }) {
      const node = (id: string) => ({ id, host: 'h', pid: 1, bus: id !== 'lone' });
      const [seenByA, seenByB] = await Promise.all([
        a.heartbeat(node('a'), NOW, NOW - 15_000),
        b.heartbeat(node('b'), NOW, NOW - 15_000),
      ]);
      assert.equal(
        seenByA.others.length + seenByB.others.length,
        1,
        'the later of the two sees the earlier',
      );
      const later = await a.heartbeat(node('lone'), NOW + 20_000, NOW + 5_000);
      assert.deepEqual(later.others, [], 'a and b fell silent');
      await a.removeNode('lone');
      assert.deepEqual((await b.heartbeat(node('b'), NOW + 20_000, NOW + 5_000)).others, []);
    },
  },
  {
    name: 'a lease has one holder until it runs out or is released',
    async run({ nodes: [a, b] }) {
      const taken = await Promise.all([
        a.takeLease('sim', 'node-a', NOW, NOW + 15_000),
        b.takeLease('sim', 'node-b', NOW, NOW + 15_000),
      ]);
      assert.equal(taken.filter(Boolean).length, 1);
      const holder = taken[0] ? 'node-a' : 'node-b';
      const other = taken[0] ? 'node-b' : 'node-a';
      assert.equal(await a.takeLease('sim', holder, NOW + 1000, NOW + 16_000), true, 'renewed');
      assert.equal(await b.takeLease('sim', other, NOW + 15_000, NOW + 30_000), false);
      assert.equal(await b.takeLease('sim', other, NOW + 16_000, NOW + 31_000), true, 'ran out');
      await a.releaseLease('sim', other);
      assert.equal(await a.takeLease('sim', holder, NOW + 17_000, NOW + 32_000), true);
    },
  },
];

for (const engine of ENGINES) {
  describe(`storage contract on ${engine.name}`, { skip: engine.skip ?? false }, () => {
    for (const { name, run } of CASES) {
      test(name, async () => {
        const db = await engine.create();
        try {
          await run(db);
        } finally {
          await db.close();
        }
      });
    }
  });
}
