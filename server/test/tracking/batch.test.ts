import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SERVICE_ENGINES } from '../helpers/engines.js';
import { startNode } from '../helpers/nodes.js';
import { startServer, WATCHER_TOKEN, type TestServer } from '../helpers/server.js';

type Item = { phoneNumber: unknown; status: unknown; at: unknown };
type Result = { changed?: boolean; reason?: string; duration?: number; pushed?: number } & {
  error?: { message: string };
};

const T0 = Date.now() - 24 * 3_600_000;
const NUMBERS = ['+44 7911 160001', '+44 7911 160002', '+33 6 12 34 56 78'];
const at = (ms: number) => new Date(ms).toISOString();

const ENGINES = SERVICE_ENGINES;

/**
 * Observations of three numbers, each number's in time order but the numbers interleaved,
 * with repeats, stale ones and items refused for each reason, 1,000 in all.
 */
function mixedItems(): { items: Item[]; refused: Map<number, string> } {
  const items: Item[] = [];
  const refused = new Map<number, string>();
  const refuse = (item: Item, message: string) => {
    refused.set(items.length, message);
    items.push(item);
  };
  for (let i = 0; items.length < 1000; i += 1) {
    const number = NUMBERS[i % 3] as string;
    const step = Math.floor(i / 3);
    const status = step % 3 === 2 ? 'available' : step % 2 === 0 ? 'available' : 'unavailable';
    items.push({ phoneNumber: number, status, at: at(T0 + step * 7000 + (i % 3)) });
    if (i % 17 === 5)
      items.push({ phoneNumber: number, status, at: at(T0 + step * 7000 - 60_000) });
    if (i % 41 === 7) {
      refuse(
        { phoneNumber: '+33 6 99 99 99 99', status, at: at(T0) },
        'No installation follows this number.',
      );
    }
    if (i % 43 === 9)
      refuse({ phoneNumber: '12', status, at: at(T0) }, 'The phone number is not valid.');
    if (i % 47 === 11) {
      refuse(
        { phoneNumber: number, status: 'online', at: at(T0) },
        'status must be "available" or "unavailable".',
      );
    }
    if (i % 53 === 13)
      refuse({ phoneNumber: number, status, at: 'soon' }, 'at is not an ISO-8601 date-time.');
    if (i % 59 === 17) {
      refuse(
        { phoneNumber: number, status, at: at(Date.now() + 3_600_000) },
        'at lies in the future.',
      );
    }
  }
  items.length = 1000;
  for (const index of refused.keys()) if (index >= 1000) refused.delete(index);
  return { items, refused };
}

/** An installation following NUMBERS with a WebSocket for its pushes. */
async function follower(server: TestServer) {
  const socket = await server.connect('batch-follower');
  await server.register('batch-follower', socket.token);
  for (const number of NUMBERS) await server.follow('batch-follower', number, number);
  return socket;
}

const history = (server: TestServer, phoneNumber: string) =>
  server.post(
    '/api/user/getLastHistories',
    { start: 0, pageLimit: 1000, phoneNumber },
    {
      User: 'batch-follower',
    },
  );

const postBatch = (url: string, body: unknown, token = WATCHER_TOKEN) =>
  fetch(`${url}/api/presence/batch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

for (const engine of ENGINES) {
  describe(`batch ingestion on ${engine.name}`, { skip: engine.skip }, () => {
    test('a batch of mixed numbers, repeats and refused items ends as the same items one at a time', async () => {
      const databases = [await engine.database(), await engine.database()];
      const [batched, single] = await Promise.all(
        databases.map((database) => startServer({ database: database.url, maxFollowCount: 5 })),
      );
      try {
        const sockets = [await follower(batched!), await follower(single!)];
        const { items, refused } = mixedItems();

        const answer = await postBatch(batched!.url, { observations: items });
        assert.equal(answer.status, 200);
        const { results } = ((await answer.json()) as { data: { results: Result[] } }).data;
        const oneByOne: Result[] = [];
        for (const item of items) {
          const each = await single!.post<Result>('/api/presence', item, {
            Authorization: `Bearer ${WATCHER_TOKEN}`,
          });
          oneByOne.push(
            each.status === 200
              ? each.body.data
              : { error: { message: each.body.errors![0]!.message } },
          );
        }
        // One at a time, a bad status is refused by the body schema; in a batch by its item.
        for (const [index, message] of refused) {
          assert.deepEqual(results[index], { error: { message } }, `item ${index}`);
          oneByOne[index] = { error: { message } };
        }
        assert.deepEqual(results, oneByOne);
        const changes = results.filter((result) => result.changed).length;
        assert.ok(changes > 300 && results.some((result) => result.changed === false));

        for (const number of NUMBERS) {
          const [a, b] = await Promise.all([history(batched!, number), history(single!, number)]);
          assert.ok((a.body.data as unknown[]).length > 50);
          assert.deepEqual(a.body.data, b.body.data, number);
        }
        // Each number's pushes in the order of its observations; numbers may interleave.
        const byNumber = (frames: { data: Record<string, string> }[]) =>
          NUMBERS.map((number) =>
            frames.filter((frame) => frame.data.phoneNumber === number).map((frame) => frame.data),
          );
        const [framesA, framesB] = await Promise.all(sockets.map((s) => s.waitFor(changes)));
        assert.deepEqual(byNumber(framesA!), byNumber(framesB!));
      } finally {
        await Promise.all([batched!.close(), single!.close()]);
        await Promise.all(databases.map((database) => database.drop()));
      }
    });

    test('a node killed mid-batch loses nothing it answered', async () => {
      const database = await engine.database();
      const keys = new Map<string, string>();
      const env = { DATABASE: database.url, MAX_FOLLOW_COUNT: '100' };
      let node = await startNode(env, keys);
      try {
        const numbers = Array.from(
          { length: 40 },
          (_, i) => `+44 7911 17${String(i).padStart(4, '0')}`,
        );
        await node.post('/api/user/NewUserWithHistory', {
          deviceId: 'kill-batch',
          pushToken: 'kill-batch-token',
          version: 'string',
        });
        for (const number of numbers) {
          assert.equal(await node.addNumber('kill-batch', number, await node.verify(number)), true);
        }

        // Batches of 200 (five per number) go out back to back until the node dies.
        const answered: { phoneNumber: string; at: string }[] = [];
        let round = 0;
        let killed = false;
        const senders = Array.from({ length: 4 }, async () => {
          while (!killed) {
            const step = round++;
            const observations = numbers.flatMap((phoneNumber, lane) =>
              Array.from({ length: 5 }, (_, k) => ({
                phoneNumber,
                status: (step * 5 + k) % 2 === 0 ? 'available' : 'unavailable',
                at: at(T0 + (step * 5 + k) * 2000 + lane),
              })),
            );
            try {
              const answer = await postBatch(
                node.url,
                { observations },
                'cluster-test-watcher-token',
              );
              const { results } = ((await answer.json()) as { data: { results: Result[] } }).data;
              results.forEach((result, index) => {
                if (result.changed && result.duration! > 0) answered.push(observations[index]!);
              });
            } catch {
              // Cut off by the kill: not answered.
            }
            if (answered.length >= 2000 && !killed) {
              killed = true;
              node.process.kill('SIGKILL');
            }
          }
        });
        await Promise.all(senders);
        assert.equal((await node.process.exited).signal, 'SIGKILL');

        node = await startNode(env, keys);
        const missing: string[] = [];
        for (const number of numbers) {
          const page = await node.post<{ timeStamp: string }[]>(
            '/api/user/getLastHistories',
            { start: 0, pageLimit: 1000, phoneNumber: number },
            { User: 'kill-batch' },
          );
          const stored = new Set(page.body.data.map((row) => Date.parse(row.timeStamp)));
          for (const each of answered) {
            if (each.phoneNumber === number && !stored.has(Date.parse(each.at)))
              missing.push(each.at);
          }
        }
        assert.deepEqual(missing, []);
      } finally {
        await node.stop().catch(() => undefined);
        await database.drop();
      }
    });
  });
}

describe('batch ingestion refusals', () => {
  test('a body that is not a list of 1 to 1,000 observations is refused whole and changes nothing', async () => {
    const server = await startServer({ maxFollowCount: 5 });
    try {
      await follower(server);
      const item = { phoneNumber: NUMBERS[0], status: 'available', at: at(T0) };
      const cases: [string, unknown, string, number, RegExp][] = [
        ['no token', { observations: [item] }, '', 401, /watcher token is missing or wrong/],
        ['wrong token', { observations: [item] }, 'nope', 401, /watcher token is missing or wrong/],
        ['not JSON', '{"observations": [', WATCHER_TOKEN, 400, /not valid JSON/],
        ['a list alone', [item], WATCHER_TOKEN, 400, /Invalid request/],
        ['no observations', { items: [item] }, WATCHER_TOKEN, 400, /observations/],
        ['not a list', { observations: item }, WATCHER_TOKEN, 400, /must be array/],
        ['an empty list', { observations: [] }, WATCHER_TOKEN, 400, /fewer than 1/],
        [
          'too many',
          { observations: Array(1001).fill(item) },
          WATCHER_TOKEN,
          400,
          /more than 1000/,
        ],
        ['an item not an object', { observations: [item, 'x'] }, WATCHER_TOKEN, 400, /object/],
        [
          'too large',
          { observations: [{ ...item, padding: 'x'.repeat(600_000) }] },
          WATCHER_TOKEN,
          413,
          /larger than 512 KiB/,
        ],
      ];
      for (const [label, body, token, status, message] of cases) {
        const answer = await postBatch(server.url, body, token);
        assert.equal(answer.status, status, label);
        const envelope = (await answer.json()) as { data: null; errors: { message: string }[] };
        assert.equal(envelope.data, null, label);
        assert.match(envelope.errors[0]!.message, message, label);
      }
      assert.deepEqual((await history(server, NUMBERS[0]!)).body.data, []);
      const registered = (await server.register('batch-follower')).numbers as {
        histories: unknown[];
      }[];
      assert.deepEqual(
        registered.map((number) => number.histories),
        [[], [], []],
        'no state changed',
      );
    } finally {
      await server.close();
    }
  });
});
