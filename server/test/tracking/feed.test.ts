import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startServer, WATCHER_TOKEN, type TestServer } from '../helpers/server.js';

interface Feed {
  cursor: string;
  reset: boolean;
  changes: { phoneNumber: string; followed: boolean }[];
}

const bearer = { Authorization: `Bearer ${WATCHER_TOKEN}` };

async function feed(server: TestServer, query = '', headers: Record<string, string> = bearer) {
  const response = await fetch(`${server.url}/api/watcher/feed${query}`, { headers });
  return { status: response.status, body: (await response.json()) as { data: Feed } };
}

async function removeNumber(server: TestServer, deviceId: string, phoneNumber: string) {
  const user = await server.register(deviceId);
  const numbers = user.numbers as { id: number; phoneNumber: string }[];
  const number = numbers.find((entry) => entry.phoneNumber === phoneNumber);
  const answer = await server.post(
    '/api/user/removeNumberForUser',
    { numberId: number?.id },
    { User: deviceId },
  );
  assert.equal(answer.status, 200);
}

describe('the change feed of followed numbers', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => server.close());

  test('answers only the watcher token, and refuses a malformed cursor or wait', async () => {
    const refused: [string, Record<string, string>, number][] = [
      ['', {}, 401],
      ['', { Authorization: 'Bearer wrong' }, 401],
      ['', { Authorization: WATCHER_TOKEN }, 401],
      ['?after=-1', bearer, 400],
      ['?after=1e3', bearer, 400],
      ['?wait=100', bearer, 400],
    ];
    for (const [query, headers, status] of refused) {
      const answer = await feed(server, query, headers);
      assert.equal(answer.status, status, `${query} ${JSON.stringify(headers)}`);
      assert.equal(answer.body.data, null);
    }
    const disabled = await startServer({ watcherToken: null });
    try {
      assert.equal((await feed(disabled)).status, 403);
    } finally {
      await disabled.close();
    }
  });

  test('gives the full list, then each follow and last unfollow after the cursor, numbers only', async () => {
    await server.register('feed-a');
    await server.register('feed-b');
    assert.equal((await server.follow('feed-a', '+44 7911 123456', 'Secret nick')).status, 200);
    const full = await feed(server);
    assert.deepEqual(full.body.data.changes, [{ phoneNumber: '+447911123456', followed: true }]);
    assert.equal(full.body.data.reset, true);
    assert.doesNotMatch(JSON.stringify(full.body), /nick|feed-a|push-/i);

    const cursor = full.body.data.cursor;
    assert.deepEqual((await feed(server, `?after=${cursor}`)).body.data, {
      cursor,
      reset: false,
      changes: [],
    });
    await server.follow('feed-b', '+44 7911 123456', 'Other nick');
    await server.follow('feed-b', '+1 650 253 0000', 'Third');
    await removeNumber(server, 'feed-a', '+44 7911 123456');
    const followed = await feed(server, `?after=${cursor}`);
    assert.deepEqual(followed.body.data.changes, [
      { phoneNumber: '+447911123456', followed: true },
      { phoneNumber: '+16502530000', followed: true },
    ]);

    await removeNumber(server, 'feed-b', '+44 7911 123456');
    const left = await feed(server, `?after=${followed.body.data.cursor}`);
    assert.deepEqual(left.body.data.changes, [{ phoneNumber: '+447911123456', followed: false }]);
    assert.deepEqual((await feed(server)).body.data.changes, [
      { phoneNumber: '+16502530000', followed: true },
    ]);

    // A cursor the feed never gave (another database, a restored backup) starts over.
    const beyond = await feed(server, `?after=${Number(left.body.data.cursor) + 10}`);
    assert.equal(beyond.body.data.reset, true);
    assert.deepEqual(beyond.body.data.changes, [{ phoneNumber: '+16502530000', followed: true }]);
  });

  test('a waiting request is answered as soon as a number is followed', async () => {
    const { cursor } = (await feed(server)).body.data;
    await server.register('feed-waiter');
    const started = Date.now();
    const waiting = feed(server, `?after=${cursor}&wait=20`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const followedAt = Date.now();
    await server.follow('feed-waiter', '+33 6 12 34 56 78', 'n');
    const answer = await waiting;
    console.log(`follow reached the waiting feed request ${Date.now() - followedAt} ms after it`);
    assert.deepEqual(answer.body.data.changes, [{ phoneNumber: '+33612345678', followed: true }]);
    assert.ok(Date.now() - started < 20_000);
  });

  test('a waiting request ends with an empty answer when the service closes', async () => {
    const closing = await startServer();
    const { cursor } = (await feed(closing)).body.data;
    const waiting = feed(closing, `?after=${cursor}&wait=30`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    await closing.close();
    assert.ok(Date.now() - started < 10_000, 'close waited for the long poll');
    assert.deepEqual((await waiting).body.data, { cursor, reset: false, changes: [] });
  });
});
