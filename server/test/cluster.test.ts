import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { createPostgresDatabase, TEST_DATABASE_URL } from './helpers/engines.js';
import { runFailingStart, spawnServer } from './helpers/process.js';
import { installation, startNode, WATCHER, type Node } from './helpers/nodes.js';
import {
  postgresBin,
  redisServer,
  startPostgres,
  startRedis,
  waitUntil,
} from './helpers/services.js';

const TEST_BUS_URL = process.env.TEST_BUS_URL?.trim() || null;
const T0 = Date.now() - 24 * 3_600_000;

test('a second node on the same database without a bus refuses to start, naming the first', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-cluster-'));
  const first = await startNode({ DATABASE: join(dir, 'shared.sqlite') });
  try {
    const second = await runFailingStart({ DATABASE: join(dir, 'shared.sqlite') });
    assert.equal(second.code, 1);
    assert.match(
      second.output,
      /cannot start: other nodes run on this database \(.+ \(pid \d+\)\)/,
    );
    assert.match(second.output, /BUS_URL/);
    const health = await fetch(`${first.url}/healthz`);
    assert.equal(health.status, 200, 'the first node runs on');
  } finally {
    await first.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** As a container runtime starts a process: pid 1 of a pid namespace of its own. */
const CONTAINER = ['unshare', '--pid', '--fork', '--mount-proc', '--kill-child'];
/** The same under a hostname of its own, as a container of another name or host gets. */
const CONTAINER_ELSEWHERE = [
  ...['unshare', '--uts', '--pid', '--fork', '--mount-proc', '--kill-child'],
  ...['sh', '-c', 'hostname tavlo-elsewhere && exec "$0" "$@"'],
];
const namespaces = (() => {
  try {
    execFileSync(CONTAINER_ELSEWHERE[0]!, [...CONTAINER_ELSEWHERE.slice(1), 'true']);
    return null;
  } catch {
    return 'this machine does not let us make pid and UTS namespaces (unshare, as root)';
  }
})();

describe('a node killed and started again at once', { skip: namespaces ?? false }, () => {
  const cases = [
    // The second live node, too, is pid 1 under the same hostname: only the file lock can
    // tell it from a restart.
    {
      engine: 'SQLite',
      where: 'as pid 1 of a new pid namespace',
      first: CONTAINER,
      next: CONTAINER,
      second: CONTAINER,
    },
    {
      engine: 'PostgreSQL',
      where: 'as pid 1 of a new pid namespace',
      first: CONTAINER,
      next: CONTAINER,
      second: [],
    },
    // Only the file lock can tell: the dead node's record names another host.
    {
      engine: 'SQLite',
      where: 'on another host',
      first: CONTAINER_ELSEWHERE,
      next: [],
      second: CONTAINER_ELSEWHERE,
    },
  ];
  for (const { engine, where, first, next, second: secondWrapper } of cases) {
    const skip = engine === 'PostgreSQL' && TEST_DATABASE_URL === null;
    test(
      `${engine}: starts at once ${where}, and a second live node is still refused`,
      { skip: skip && 'TEST_DATABASE_URL is not set', timeout: 60_000 },
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'tavlo-restart-'));
        const database = engine === 'SQLite' ? null : await createPostgresDatabase();
        const env = { DATABASE: database?.url ?? join(dir, 'shared.sqlite') };
        try {
          const crashed = await spawnServer(env, first);
          crashed.kill('SIGKILL');
          await crashed.exited;

          const restarted = await spawnServer(env, next);
          try {
            assert.equal((await fetch(`${restarted.url}/healthz`)).status, 200);
            const second = await runFailingStart(env, [], secondWrapper);
            assert.equal(second.code, 1, second.output);
            assert.match(second.output, /cannot start: other nodes run on this database/);
            assert.equal((await fetch(`${restarted.url}/healthz`)).status, 200);
          } finally {
            // unshare ignores SIGTERM while it waits for its child.
            restarted.kill('SIGKILL');
            await restarted.exited;
          }
        } finally {
          await database?.drop();
          rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  }
});

describe(
  'three nodes on one PostgreSQL and one Redis',
  {
    skip:
      TEST_DATABASE_URL === null || TEST_BUS_URL === null
        ? 'TEST_DATABASE_URL and TEST_BUS_URL are not both set'
        : false,
  },
  () => {
    let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
    let nodes: Node[];
    let a: Node;
    let b: Node;
    let c: Node;
    const env = () => ({
      DATABASE: database.url,
      BUS_URL: TEST_BUS_URL ?? '',
      MAX_FOLLOW_COUNT: '5',
      DATABASE_POOL_SIZE: '4',
    });

    before(async () => {
      database = await createPostgresDatabase();
      // One database, so one set of installation keys.
      const keys = new Map<string, string>();
      nodes = await Promise.all([
        startNode(env(), keys),
        startNode(env(), keys),
        startNode(env(), keys),
      ]);
      [a, b, c] = nodes as [Node, Node, Node];
    });
    after(async () => {
      await Promise.all(nodes.map((node) => node.stop().catch(() => undefined)));
      await database.drop();
    });

    async function codeFrom(node: Node, phoneNumber: string) {
      const outbox = (await (await fetch(`${node.url}/platform/verification/outbox`)).json()) as {
        data: { phoneNumber: string; code: string }[];
      };
      const e164 = `+${phoneNumber.replace(/\D/g, '')}`;
      return outbox.data.find((entry) => entry.phoneNumber === e164)?.code;
    }

    test('every node reports its database and bus as reachable', async () => {
      for (const node of nodes) {
        const { data } = await (await fetch(`${node.url}/healthz`)).json();
        assert.deepEqual(
          { status: data.status, database: data.database, bus: data.bus },
          { status: 'ok', database: 'ok', bus: 'ok' },
        );
      }
    });

    test('a code sent by one node is checked by another; wrong codes count on every node', async () => {
      const phoneNumber = '+44 7911 150001';
      const started = await a.post<{ verificationId: string }>('/platform/verification/start', {
        phoneNumber,
      });
      const { verificationId } = started.body.data;
      const outcomes = [];
      for (const node of [b, c, a, b]) {
        outcomes.push(
          (await node.post('/platform/verification/signIn', { verificationId, code: 'wrong!' }))
            .status,
        );
      }
      assert.deepEqual(outcomes, [400, 400, 400, 400]);
      const fifth = await c.post('/platform/verification/signIn', { verificationId, code: 'no' });
      assert.equal(fifth.status, 429, 'the fifth wrong code locks it, whichever node sees it');
      assert.equal(
        typeof (
          await c.post<{ idToken: string }>('/platform/verification/signIn', {
            verificationId: (
              await b.post<{ verificationId: string }>('/platform/verification/start', {
                phoneNumber,
              })
            ).body.data.verificationId,
            code: await codeFrom(b, phoneNumber),
          })
        ).body.data.idToken,
        'string',
      );
    });

    test('a socket on one node gets each push ingested at another exactly once', async () => {
      const token = await installation(a, 'fan-out', ['+44 7911 100001']);
      const client = await a.connect(token);
      for (let i = 0; i < 10; i += 1) {
        await c.observe(
          '+44 7911 100001',
          i % 2 === 0 ? 'available' : 'unavailable',
          T0 + i * 5000,
        );
      }
      await client.waitFor(10);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(client.frames.length, 10);
      assert.equal(new Set(client.frames.map((frame) => frame.messageId)).size, 10);
      assert.deepEqual(
        client.frames.map((frame) => frame.data.status),
        Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? 'available' : 'unavailable')),
      );
      client.close();
    });

    test('observations spread over three nodes end in the sessions one node makes of them', async () => {
      const numbers = ['+44 7911 200001', '+44 7911 200002', '+44 7911 200003', '+44 7911 200004'];
      await installation(b, 'spread', numbers);
      const single = await startNode({ DATABASE: ':memory:', MAX_FOLLOW_COUNT: '5' });
      try {
        await installation(single, 'spread', numbers);
        // 250 per number, each number's in order; the numbers' lanes run at once.
        const plan = numbers.map((number, lane) =>
          Array.from({ length: 250 }, (_, i) => ({
            number,
            status: i % 3 === 2 ? 'available' : i % 2 === 0 ? 'available' : 'unavailable',
            at: T0 + i * 7000 + lane,
          })),
        );
        await Promise.all(
          plan.map(async (observations) => {
            for (const [i, { number, status, at }] of observations.entries()) {
              await nodes[i % 3]!.observe(number, status, at);
              await single.observe(number, status, at);
            }
          }),
        );
        for (const number of numbers) {
          const page = (node: Node) =>
            node.post(
              '/api/user/getLastHistories',
              { start: 0, pageLimit: 1000, phoneNumber: number },
              { User: 'spread' },
            );
          const [spread, alone] = await Promise.all([page(c), page(single)]);
          assert.ok((alone.body.data as unknown[]).length > 50);
          assert.deepEqual(spread.body.data, alone.body.data, number);
        }
      } finally {
        await single.stop();
      }
    });

    test('two batches of the same observations at once on two nodes apply and push each once', async () => {
      const numbers = ['+44 7911 210001', '+44 7911 210002', '+44 7911 210003'];
      const token = await installation(a, 'two-batches', numbers);
      const client = await c.connect(token);
      const batch = Array.from({ length: 60 }, (_, step) =>
        numbers.map((phoneNumber, lane) => ({
          phoneNumber,
          status: step % 2 === 0 ? 'available' : 'unavailable',
          at: T0 + step * 4000 + lane,
        })),
      ).flat();
      const [fromA, fromB] = await Promise.all([a.observeBatch(batch), b.observeBatch(batch)]);
      batch.forEach((_, i) => {
        assert.equal(Number(fromA[i]!.changed) + Number(fromB[i]!.changed), 1, `item ${i}`);
      });
      await client.waitFor(batch.length);
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const [lane, number] of numbers.entries()) {
        const frames = client.frames.filter((frame) => frame.data.phoneNumber === number);
        assert.deepEqual(
          frames.map((frame) => frame.data.date),
          Array.from({ length: 60 }, (_, step) => `/Date(${T0 + step * 4000 + lane})/`),
          `${number}: each change pushed once, in order`,
        );
      }
      client.close();
    });

    test('two adds at the same moment on two nodes do not exceed the follow limit', async () => {
      for (let round = 0; round < 4; round += 1) {
        const device = `racer-${round}`;
        await installation(a, device, ['+44 7911 130001', '+44 7911 130002', '+44 7911 130003']);
        await installation(a, device, ['+44 7911 130004']);
        const [first, second] = [`+44 7911 13100${round}`, `+44 7911 13200${round}`];
        const [tokenA, tokenB] = await Promise.all([a.verify(first), b.verify(second)]);
        const answers = await Promise.all([
          a.addNumber(device, first, tokenA),
          b.addNumber(device, second, tokenB),
        ]);
        assert.deepEqual([...answers].sort(), ['MaxFollowCountException', true].sort());
      }
    });

    test('a feed request waiting at one node is answered by a follow made at another', async () => {
      const feedAt = async (node: Node, query: string) =>
        (
          (await (
            await fetch(`${node.url}/api/watcher/feed${query}`, {
              headers: { Authorization: `Bearer ${WATCHER}` },
            })
          ).json()) as {
            data: { cursor: string; changes: { phoneNumber: string; followed: boolean }[] };
          }
        ).data;
      const { cursor } = await feedAt(c, '');
      await installation(a, 'feed-follower', []);
      const waiting = feedAt(c, `?after=${cursor}&wait=20`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const followedAt = Date.now();
      assert.equal(
        await a.addNumber('feed-follower', '+44 7911 140001', await a.verify('+44 7911 140001')),
        true,
      );
      const answer = await waiting;
      console.log(
        `a follow at one node reached the feed at another in ${Date.now() - followedAt} ms`,
      );
      assert.deepEqual(answer.changes, [{ phoneNumber: '+447911140001', followed: true }]);
      assert.deepEqual((await feedAt(b, `?after=${answer.cursor}`)).changes, []);
    });

    test('a node killed mid-ingestion loses no acknowledged observation; its clients get what was kept', async () => {
      const numbers = ['+44 7911 140001', '+44 7911 140002', '+44 7911 140003'];
      const tokens = [
        await installation(b, 'kill-1', numbers),
        await installation(b, 'kill-2', numbers),
      ];
      const onB = await Promise.all(tokens.map((token) => b.connect(token)));
      const acknowledged: number[] = [];
      let killed = false;
      const step = new Map<string, number>();
      const lanes = numbers.map(async (number, lane) => {
        for (let i = 0; !killed; i += 1) {
          const node = nodes[i % 3]!;
          const at = T0 + 3_600_000 + i * 2000 + lane;
          const status = i % 2 === 0 ? 'available' : 'unavailable';
          try {
            const answer = await node.observe(number, status, at);
            if (status === 'unavailable' && answer.changed) acknowledged.push(at);
            step.set(number, i + 1);
          } catch {
            // Refused or cut off by the kill: not acknowledged, sent again to the next node.
            i -= 1;
            if (node === b && killed) continue;
          }
          if (acknowledged.length >= 150 && !killed) {
            killed = true;
            b.process.kill('SIGKILL');
          }
        }
      });
      await Promise.all(lanes);
      assert.equal((await b.process.exited).signal, 'SIGKILL');
      for (const client of onB) client.close();

      // What is ingested now finds no socket anywhere and is kept for the tokens. The first
      // of each lane may have been applied by B before it died, unanswered: it may change
      // nothing; every later one changes the status.
      const later = 6;
      let changes = 0;
      for (const [lane, number] of numbers.entries()) {
        const from = step.get(number) ?? 0;
        for (let i = from; i <= from + later; i += 1) {
          const status = i % 2 === 0 ? 'available' : 'unavailable';
          const answer = await (i % 2 === 0 ? a : c).observe(
            number,
            status,
            T0 + 3_600_000 + i * 2000 + lane,
          );
          if (i > from) assert.equal(answer.changed, true);
          if (answer.changed) changes += 1;
        }
      }
      const reconnected = await Promise.all(tokens.map((token) => a.connect(token)));
      for (const client of reconnected) {
        await client.waitFor(changes);
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.equal(client.frames.length, changes, 'each kept message once');
        client.close();
      }

      const check = new pg.Client({ connectionString: database.url });
      await check.connect();
      try {
        const { rows } = await check.query<{ ended_at: string }>('SELECT ended_at FROM sessions');
        const stored = new Set(rows.map((row) => Number(row.ended_at)));
        assert.deepEqual(
          acknowledged.filter((at) => !stored.has(at)),
          [],
        );
      } finally {
        await check.end();
      }
      nodes = nodes.filter((node) => node !== b);
    });
  },
);

/** A shared server of one node's that a test stops and starts again at the same address. */
interface Outage {
  name: string;
  skip: string | false;
  message: string;
  start(): Promise<{
    env: Record<string, string>;
    stop(): Promise<void>;
    restart(): Promise<void>;
    remove(): Promise<void>;
  }>;
}

const OUTAGES: Outage[] = [
  {
    name: 'bus',
    skip:
      TEST_DATABASE_URL === null || TEST_BUS_URL === null
        ? 'TEST_DATABASE_URL and TEST_BUS_URL are not both set'
        : false,
    message: 'The bus is not reachable.',
    async start() {
      const database = await createPostgresDatabase();
      let redis = await startRedis();
      return {
        env: { DATABASE: database.url, BUS_URL: redis.url },
        stop: () => redis.stop(),
        async restart() {
          redis = await startRedis(redis.port);
        },
        async remove() {
          await redis.stop();
          await database.drop();
        },
      };
    },
  },
  {
    name: 'database',
    skip:
      TEST_DATABASE_URL === null
        ? 'TEST_DATABASE_URL is not set'
        : postgresBin() === null
          ? 'no PostgreSQL server binaries here'
          : false,
    message: 'The database is not reachable.',
    async start() {
      const postgres = await startPostgres();
      return {
        env: { DATABASE: postgres.url },
        stop: () => postgres.stop(),
        restart: () => postgres.start(),
        remove: () => postgres.remove(),
      };
    },
  },
];

describe(
  'nodes whose bus restarts',
  {
    skip:
      TEST_DATABASE_URL === null
        ? 'TEST_DATABASE_URL is not set'
        : redisServer() === null
          ? 'no redis-server here'
          : false,
  },
  () => {
    test('a push acknowledged while the bus was away reaches its client on another node once it is back', async () => {
      const database = await createPostgresDatabase();
      let redis = await startRedis();
      const env = { DATABASE: database.url, BUS_URL: redis.url };
      const keys = new Map<string, string>();
      const [a, b] = await Promise.all([startNode(env, keys), startNode(env, keys)]);
      try {
        const number = '+44 7911 160001';
        const token = await installation(a, 'bus-restart', [number]);
        const client = await b.connect(token);
        await redis.stop();
        for (let i = 0; i < 3; i += 1) {
          const status = i % 2 === 0 ? 'available' : 'unavailable';
          assert.equal((await a.observe(number, status, T0 + i * 2000)).changed, true);
        }
        assert.equal(client.frames.length, 0, 'nothing can cross without the bus');
        redis = await startRedis(redis.port);
        await client.waitFor(3, 15_000);
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.deepEqual(
          client.frames.map((frame) => frame.data.status),
          ['available', 'unavailable', 'available'],
          'each once, in order',
        );
        client.close();
      } finally {
        await Promise.all([a.stop(), b.stop()]);
        await redis.stop();
        await database.drop();
      }
    });
  },
);

for (const outage of OUTAGES) {
  describe(`a node whose ${outage.name} goes away`, { skip: outage.skip }, () => {
    test(`answers 503 at /healthz until the ${outage.name} is back`, async () => {
      const server = await outage.start();
      const node = await startNode(server.env);
      try {
        assert.equal((await fetch(`${node.url}/healthz`)).status, 200);
        await server.stop();
        const down = await fetch(`${node.url}/healthz`);
        assert.equal(down.status, 503);
        assert.deepEqual(await down.json(), { data: null, errors: [{ message: outage.message }] });
        await server.restart();
        await waitUntil(async () => (await fetch(`${node.url}/healthz`)).status === 200);
      } finally {
        await node.stop().catch(() => undefined);
        await server.remove();
      }
    });
  });
}
