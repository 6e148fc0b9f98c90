import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pino } from 'pino';

import { backendClient, Failed, isOutOfReach, Refused } from '../src/backend.js';
import { createDelivery, type DeliveryOptions } from '../src/delivery.js';
import type { Observation } from '../src/source.js';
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

  /** A delivery to the test backend through the real client, on a state of its own. */
  const deliveryTo = (
    options: Pick<DeliveryOptions, 'max' | 'log' | 'retryFirstMs' | 'retryMaxMs'>,
    onSend: (batch: Observation[]) => void = () => {},
  ) => {
    const client = backendClient({
      url: backend.url(),
      token: WATCHER_TOKEN,
      instance: 'delivery-tests',
    });
    return createDelivery({
      ...options,
      send: (batch) => {
        onSend(batch);
        return client.deliver(batch);
      },
      state: openWatcherState(':memory:'),
    });
  };

  test("a full queue drops the oldest superseded changes, keeps each number's latest state, says so", async () => {
    const follower = await backend.follower('device-delivery');
    const [flapping, steady, late] = ['+4915100000001', '+4915100000003', '+4915100000004'];
    for (const number of [flapping, steady, late]) await follower.follow(number, number);
    const { log, lines } = capturedLog();
    const delivery = deliveryTo({ max: 4, log, retryFirstMs: 50, retryMaxMs: 200 });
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

  test('a dropped change hands its time unseen to the change of its number that supersedes it, on disk too', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tavlo-watcher-delivery-')), 'state.sqlite');
    const [other, flapping, late] = ['+4915100000005', '+4915100000006', '+4915100000007'];
    const sent: Observation[] = [];
    let backendAway = true;
    const send = async (batch: Observation[]) => {
      if (backendAway) throw new Error('away');
      sent.push(
        ...batch.map(
          ({ key: _key, ...observation }: Observation & { key?: number }) => observation,
        ),
      );
      return batch.map(() => ({ changed: true }));
    };
    const options = {
      send,
      max: 3,
      log: pino({ level: 'silent' }),
      retryFirstMs: 1000,
      retryMaxMs: 1000,
    };

    const state = openWatcherState(path);
    const crashed = createDelivery({ ...options, state });
    crashed.push({ e164: other, status: 'available', at: 1500 });
    // Between two tries of the batch in flight, which nothing may drop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    crashed.push({ e164: flapping, status: 'available', at: 2000, unobservedSince: 1000 });
    crashed.push({ e164: flapping, status: 'unavailable', at: 3000 });
    // Full: the change of 2000 goes; the one of 3000 that is held takes its time unseen.
    crashed.push({ e164: late, status: 'available', at: 3500 });
    // Killed here: what it held is on disk only.
    await crashed.flush(0);
    state.close();
    const delivery = createDelivery({ ...options, state: openWatcherState(path) });
    backendAway = false;
    assert.equal(await delivery.flush(5000), 0);
    assert.deepEqual(sent.splice(0), [
      { e164: other, status: 'available', at: 1500 },
      { e164: flapping, status: 'unavailable', at: 3000, unobservedSince: 1000 },
      { e164: late, status: 'available', at: 3500 },
    ]);

    // The change that supersedes it is the one that comes in.
    backendAway = true;
    const full = createDelivery({ ...options, max: 2, state: openWatcherState(':memory:') });
    full.push({ e164: other, status: 'unavailable', at: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    full.push({ e164: flapping, status: 'available', at: 6000, unobservedSince: 5500 });
    full.push({ e164: flapping, status: 'unavailable', at: 7000 });
    backendAway = false;
    assert.equal(await full.flush(5000), 0);
    assert.deepEqual(sent, [
      { e164: other, status: 'unavailable', at: 5000 },
      { e164: flapping, status: 'unavailable', at: 7000, unobservedSince: 5500 },
    ]);
  });

  test('an observation the backend refuses is logged and not sent again; the rest go through', async () => {
    const follower = await backend.follower('device-refused');
    await follower.follow('+4915100000002', 'Kept');
    const { log, lines } = capturedLog();
    let sent = 0;
    const delivery = deliveryTo({ max: 10, log }, (batch) => (sent += batch.length));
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
  test('what is held goes as soon as another request finds the backend back, not when its back-off ends', async () => {
    const cases: [unknown, boolean][] = [
      [new TypeError('fetch failed'), true],
      [new DOMException('timed out', 'TimeoutError'), true],
      [new Failed(502, 'bad gateway'), true],
      [new Failed(503, 'no node'), true],
      [new Failed(500, 'a fault of the node'), false],
      [new Refused(400, 'malformed'), false],
    ];
    for (const [error, outOfReach] of cases)
      assert.equal(isOutOfReach(error), outOfReach, String(error));

    const follower = await backend.follower('device-delivery-back');
    const number = '+4915100000005';
    await follower.follow(number, number);
    const { log, lines } = capturedLog();
    // A wait of a minute or two after the failure: longer than this test may take.
    const delivery = deliveryTo({ max: 10, log, retryFirstMs: 120_000, retryMaxMs: 120_000 });
    try {
      await backend.stop();
      delivery.push({ e164: number, status: 'available', at: Date.now() - 1000 });
      while (!lines.some((line) => line.msg === 'delivery failed')) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await backend.start();
      // As the watcher's next accepted answer (its coverage report, say) tells it.
      delivery.backendAnswered();
      await follower.waitForPushes(1);
      assert.equal(delivery.held, 0);
    } finally {
      follower.close();
    }
  });
});
