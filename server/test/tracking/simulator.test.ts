import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Fastify from 'fastify';

import { openStorage } from '../../src/storage/index.js';
import { createPresence } from '../../src/tracking/presence.js';
import type { PushMessage } from '../../src/tracking/push.js';
import { createSimulator } from '../../src/tracking/simulator.js';
import { manualClock, startServer, type TestServer } from '../helpers/server.js';

type Row = { timeStamp: string; duration: number };

describe('presence simulator in the running service', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ simulator: true });
  });
  after(() => server.close());

  test('the registration answer says that presence is simulated', async () => {
    const data = await server.register('sim-says-so');
    assert.equal(data.simulated, true);
    // A first registration also carries the key it issued, last.
    assert.deepEqual(Object.keys(data).slice(-3), ['dailySummary', 'simulated', 'installationKey']);
  });

  test('a newly followed number gets the last 24 hours of sessions once, without pushes', async () => {
    const phone = await server.connect('sim-phone');
    await server.register('sim-device', phone.token);
    const before = Date.now();
    assert.equal((await server.follow('sim-device', '+44 7911 123456', 'Sim')).status, 200);
    const rows = (
      await server.post<Row[]>(
        '/api/user/getLastHistories',
        { start: 0, pageLimit: 1000, phoneNumber: '+44 7911 123456' },
        { User: 'sim-device' },
      )
    ).body.data;
    assert.ok(rows.length > 10, `only ${rows.length} sessions`);
    const ends = rows.map((row) => Date.parse(row.timeStamp));
    assert.deepEqual(
      [...ends].sort((a, b) => b - a),
      ends,
      'newest first',
    );
    assert.ok(ends.every((end) => end >= before - 24 * 3_600_000 && end <= Date.now()));
    assert.ok(rows.every((row) => row.duration > 0));

    await server.register('sim-other');
    await server.follow('sim-other', '+447911123456', 'Again');
    const again = await server.post<Row[]>(
      '/api/user/getLastHistories',
      { start: 0, pageLimit: 1000, phoneNumber: '+447911123456' },
      { User: 'sim-other' },
    );
    assert.equal(again.body.data.length, rows.length, 'no second back-fill');
    assert.equal(phone.frames.length, 0);
  });
});

test('live simulation changes status through the observation path and pushes', async () => {
  const clock = manualClock();
  const store = await openStorage(':memory:');
  const pushed: PushMessage[] = [];
  const log = Fastify({ logger: { level: 'silent' } }).log;
  const presence = createPresence({
    store,
    log,
    push: { send: (_token, data) => void pushed.push(data) },
  });
  const now = new Date(clock.now()).toISOString();
  const installation = await store.register('live', 'live-token', now);
  const outcome = await store.followNumber(
    installation.id,
    '+16502530000',
    '+1 650 253 0000',
    'Live',
    2,
  );
  assert.ok(outcome.added);
  await store.markBackfilled(outcome.watched.id);
  const simulator = createSimulator({ store, presence, log, now: clock.now, random: () => 0.5 });

  await simulator.tick();
  assert.equal(pushed.length, 0, 'first sight only schedules');
  for (let i = 0; i < 6; i += 1) {
    clock.advance(10 * 60_000);
    await simulator.tick();
  }
  assert.ok(pushed.length >= 2, `${pushed.length} pushes`);
  assert.deepEqual(
    pushed.slice(0, 2).map((m) => [m.status, m.name, m.phoneNumber]),
    [
      ['available', 'Live', '+1 650 253 0000'],
      ['unavailable', 'Live', '+1 650 253 0000'],
    ],
  );
  assert.ok(
    pushed.every((message) => message.simulated === 'true'),
    'every simulated push says so',
  );
  assert.ok((await store.lastSessions(outcome.watched.id, 10)).length >= 1);
  await store.close();
});
