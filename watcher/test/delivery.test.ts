import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { pino } from 'pino';

import { backendClient } from '../src/backend.js';
import { createDelivery } from '../src/delivery.js';
import { openWatcherState } from '../src/state.js';
import { startBackend, WATCHER_TOKEN, type TestBackend } from './helpers/backend.js';

function capturedLog() {
  const lines: { msg: string; [key: string]: unknown }[] = [];
  const log = pino(
    { level: 'info' },
    { write: (line: string) => void lines.push(JSON.parse(line)) },
  );
  return { log, lines };
}

describe('delivery to the backend', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => backend?.close());

  test("a full queue drops the oldest superseded changes, keeps each number's latest state, says so", async () => {
    const follower = await backend.follower('device-delivery');
    const [flapping, steady, late] = ['+4915100000001', '+4915100000003', '+4915100000004'];
    for (const number of [flapping, steady, late]) await follower.follow(number, number);
    const { log, lines } = capturedLog();
    const client = backendClient({ url: backend.url(), token: WATCHER_TOKEN });
    const delivery = createDelivery({
      send: (batch) => client.deliver(batch),
      max: 4,
      log,
      state: openWatcherState(':memory:'),
      retryFirstMs: 50,
      retryMaxMs: 200,
    });
    try {
      await backend.stop();
      const start = Date.now() - 60_000;
      const changes: [string, 'available' | 'unavailable'][] = [
        [flapping, 'available'],
        [steady, 'available'],
        [flapping, 'unavailable'],
        [flapping, 'available'],
        [flapping, 'unavailable'],
        [late, 'available'],
        [flapping, 'available'],
        [flapping, 'unavailable'],
      ];
      changes.forEach(([e164, status], i) => delivery.push({ e164, status, at: start + i * 5000 }));
      assert.equal(delivery.held, 4);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(lines.filter((line) => /queue is full/.test(line.msg)).length, 1);
      assert.ok(lines.some((line) => line.msg === 'delivery failed'));

      await backend.start();
      assert.equal(await delivery.flush(15_000), 0);
      await follower.waitForPushes(4);
      const latest = new Map(
        follower.pushes.map((push) => [push.data.phoneNumber, push.data.status]),
      );
      assert.deepEqual(
        Object.fromEntries(latest),
        { [flapping]: 'unavailable', [steady]: 'available', [late]: 'available' },
        "each number's latest state",
      );
      // The older changes of the flapping number were dropped: its sessions merge into one
      // that ends with its last change.
      const sessions = await follower.sessions(flapping);
      assert.equal(sessions.length, 1, JSON.stringify(sessions));
      assert.equal(sessions[0]![0], start + 35_000);
      assert.ok(
        lines.some(
          (line) => /has room again/.test(line.msg) && line.dropped === 4 && line.numbers === 1,
        ),
      );
    } finally {
      follower.close();
    }
  });

  test('an observation the backend refuses is logged and not sent again; the rest go through', async () => {
    const follower = await backend.follower('device-refused');
    await follower.follow('+4915100000002', 'Kept');
    const { log, lines } = capturedLog();
    const client = backendClient({ url: backend.url(), token: WATCHER_TOKEN });
    let sent = 0;
    const delivery = createDelivery({
      send: (batch) => {
        sent += batch.length;
        return client.deliver(batch);
      },
      max: 10,
      log,
      state: openWatcherState(':memory:'),
    });
    try {
      delivery.push({ e164: '+4915100009999', status: 'available', at: Date.now() - 1000 });
      delivery.push({ e164: '+4915100000002', status: 'available', at: Date.now() - 1000 });
      assert.equal(await delivery.flush(10_000), 0);
      await follower.waitForPushes(1);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(sent, 2);
      const refused = lines.filter((line) => line.msg === 'observation refused');
      assert.deepEqual(
        refused.map((line) => line.phoneNumber),
        ['+4915100009999'],
      );
    } finally {
      follower.close();
    }
  });
});
