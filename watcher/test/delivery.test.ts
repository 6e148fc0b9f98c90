import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { pino } from 'pino';

import { backendClient } from '../src/backend.js';
import { createDelivery } from '../src/delivery.js';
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

  test('a full queue keeps what it holds through an outage, says so, and delivers it in order', async () => {
    const follower = await backend.follower('device-delivery');
    const number = '+4915100000001';
    await follower.follow(number, 'Queued');
    const { log, lines } = capturedLog();
    const client = backendClient({ url: backend.url(), token: WATCHER_TOKEN });
    const delivery = createDelivery({
      send: (batch) => client.deliver(batch),
      max: 3,
      log,
      retryFirstMs: 50,
      retryMaxMs: 200,
    });
    try {
      await backend.stop();
      const start = Date.now() - 60_000;
      const statuses = ['available', 'unavailable', 'available', 'unavailable', 'available'];
      statuses.forEach((status, i) =>
        delivery.push({ e164: number, status: status as 'available', at: start + i * 5000 }),
      );
      assert.equal(delivery.held, 3);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(lines.filter((line) => /queue is full/.test(line.msg)).length, 1);
      assert.ok(lines.some((line) => line.msg === 'delivery failed'));

      await backend.start();
      assert.equal(await delivery.flush(15_000), 0);
      await follower.waitForPushes(3);
      assert.deepEqual(
        follower.pushes.map((push) => push.data.status),
        ['available', 'unavailable', 'available'],
      );
      assert.deepEqual(await follower.sessions(number), [[start + 5000, 5]]);
      assert.ok(lines.some((line) => /has room again/.test(line.msg) && line.dropped === 2));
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
