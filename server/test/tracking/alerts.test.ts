import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createPostgresDatabase, SERVICE_ENGINES, TEST_DATABASE_URL } from '../helpers/engines.js';
import { installation, startNode, type Node } from '../helpers/nodes.js';
import { manualClock, startServer, type TestServer } from '../helpers/server.js';

const TEST_BUS_URL = process.env.TEST_BUS_URL?.trim() || null;
const at = (text: string) => Date.parse(text);

type Frame = { messageId: string; data: Record<string, string> };
const ofKind = (frames: Frame[], kind: string) =>
  frames.filter((frame) => frame.data.kind === kind).map((frame) => frame.data);
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** Waits until `count` messages of the kind arrived (or fails after two seconds). */
async function waitForKind(frames: Frame[], kind: string, count: number) {
  const deadline = Date.now() + 2000;
  while (ofKind(frames, kind).length < count) {
    if (Date.now() > deadline) throw new Error(`got ${ofKind(frames, kind).length} of ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

for (const engine of SERVICE_ENGINES) {
  describe(`alerts on ${engine.name}`, { skip: engine.skip }, () => {
    // Monday 30 March 2026, 08:30 in Berlin: the day before was the one of the spring switch.
    const clock = manualClock(at('2026-03-30T06:30:00Z'));
    let server: TestServer;
    let database: { url: string; drop: () => Promise<void> };

    before(async () => {
      database = await engine.database();
      server = await startServer(
        { database: database.url },
        { now: clock.now, dailySummaryTickMs: 50 },
      );
    });
    after(async () => {
      await server.close();
      await database.drop();
    });

    /** An installation following `numbers` whose pushes the test reads. */
    async function follower(deviceId: string, numbers: [string, string][]) {
      const socket = await server.connect(deviceId);
      await server.register(deviceId, socket.token);
      for (const [phoneNumber, nickName] of numbers) {
        assert.equal((await server.follow(deviceId, phoneNumber, nickName)).status, 200);
      }
      return socket;
    }

    const settings = async (deviceId: string) => {
      const { bothOnlinePush, dailySummary } = await server.register(deviceId);
      return { bothOnlinePush, dailySummary };
    };

    test('the registration carries both settings, off until they are set', async () => {
      await server.register('settings');
      assert.deepEqual(await settings('settings'), { bothOnlinePush: false, dailySummary: null });
      const user = { User: 'settings' };
      assert.deepEqual(
        (await server.post('/api/user/enableBothOnlinePush', { enable: true }, user)).body,
        { data: true },
      );
      assert.deepEqual(
        (
          await server.post(
            '/api/user/dailySummary',
            { hour: 21, timeZone: 'america/new_york' },
            user,
          )
        ).body,
        { data: true },
      );
      assert.deepEqual(await settings('settings'), {
        bothOnlinePush: true,
        dailySummary: { hour: 21, timeZone: 'America/New_York' },
      });

      const refused: [string, unknown, number][] = [
        ['/api/user/enableBothOnlinePush', {}, 400],
        ['/api/user/enableBothOnlinePush', { enable: 'yes' }, 400],
        ['/api/user/dailySummary', { hour: 24, timeZone: 'Europe/Berlin' }, 400],
        ['/api/user/dailySummary', { hour: -1, timeZone: 'Europe/Berlin' }, 400],
        ['/api/user/dailySummary', { hour: 7.5, timeZone: 'Europe/Berlin' }, 400],
        ['/api/user/dailySummary', { hour: '8', timeZone: 'Europe/Berlin' }, 400],
        ['/api/user/dailySummary', { hour: 8, timeZone: 'Mars/Olympus_Mons' }, 400],
        ['/api/user/dailySummary', { hour: 8 }, 400],
        ['/api/user/dailySummary', { hour: null, timeZone: 'nowhere' }, 400],
        ['/api/user/dailySummary', { timeZone: 'Europe/Berlin' }, 400],
      ];
      for (const [path, body, status] of refused) {
        const answer = await server.post(path, body, user);
        assert.equal(answer.status, status, `${path} ${JSON.stringify(body)}`);
        assert.equal(answer.body.data, null);
        assert.equal(typeof answer.body.errors?.[0]?.message, 'string');
      }
      const unknown = await server.post(
        '/api/user/enableBothOnlinePush',
        { enable: false },
        { User: 'settings', 'Installation-Key': 'wrong' },
      );
      assert.equal(unknown.status, 401);
      assert.equal(
        (await server.post('/api/user/dailySummary', { hour: 21, timeZone: 'UTC' }, {})).status,
        400,
        'no User header',
      );
      // Nothing that was refused changed anything.
      assert.deepEqual(await settings('settings'), {
        bothOnlinePush: true,
        dailySummary: { hour: 21, timeZone: 'America/New_York' },
      });
      await server.post('/api/user/dailySummary', { hour: null }, user);
      assert.equal((await settings('settings')).dailySummary, null);
    });

    test('one both-online push per stretch of both online, none while off', async () => {
      const [mum, dad] = ['+44 7911 170001', '+44 7911 170002'];
      const socket = await follower('both', [
        [mum, 'Mum'],
        [dad, 'Dad'],
      ]);
      const quiet = await follower('both-off', [[mum, 'Mum']]);
      await server.post('/api/user/enableBothOnlinePush', { enable: true }, { User: 'both' });
      const t0 = clock.now() - 3_600_000;
      const steps: [string, string, number][] = [
        [mum, 'available', 0],
        [mum, 'available', 5], // a repeat from another resource
        [dad, 'available', 10], // both: one alert
        [dad, 'available', 12],
        [mum, 'unavailable', 20],
        [mum, 'available', 30], // both again: a second alert
        [mum, 'unavailable', 40],
        [dad, 'unavailable', 50],
        [dad, 'available', 60], // only one online
      ];
      for (const [number, status, second] of steps) {
        assert.equal((await server.observe(number, status, t0 + second * 1000)).status, 200);
      }
      await settle();
      assert.deepEqual(ofKind(socket.frames, 'bothOnline'), [
        {
          kind: 'bothOnline',
          phoneNumber: mum,
          name: 'Mum',
          otherPhoneNumber: dad,
          otherName: 'Dad',
          date: `/Date(${t0 + 10_000})/`,
        },
        {
          kind: 'bothOnline',
          phoneNumber: mum,
          name: 'Mum',
          otherPhoneNumber: dad,
          otherName: 'Dad',
          date: `/Date(${t0 + 30_000})/`,
        },
      ]);
      // The presence pushes are the ones there always were, without a kind.
      const presence = socket.frames.filter((frame) => frame.data.kind === undefined);
      assert.equal(presence.length, 7);
      assert.ok(presence.every((frame) => 'status' in frame.data));
      assert.equal(ofKind(quiet.frames, 'bothOnline').length, 0);

      await server.post('/api/user/enableBothOnlinePush', { enable: false }, { User: 'both' });
      await server.observe(mum, 'available', t0 + 70_000);
      await settle();
      assert.equal(ofKind(socket.frames, 'bothOnline').length, 2, 'switched off');
    });

    test('both coming online in one batch make one alert', async () => {
      const [a, b] = ['+44 7911 170011', '+44 7911 170012'];
      const socket = await follower('batch', [
        [a, 'Ann'],
        [b, 'Ben'],
      ]);
      await server.post('/api/user/enableBothOnlinePush', { enable: true }, { User: 'batch' });
      const t0 = clock.now() - 600_000;
      const answer = await server.post(
        '/api/presence/batch',
        {
          observations: [
            { phoneNumber: a, status: 'available', at: new Date(t0).toISOString() },
            { phoneNumber: b, status: 'available', at: new Date(t0 + 1000).toISOString() },
            { phoneNumber: b, status: 'available', at: new Date(t0 + 2000).toISOString() },
          ],
        },
        { Authorization: 'Bearer watcher-token-for-tests' },
      );
      assert.equal(answer.status, 200);
      await settle();
      assert.equal(ofKind(socket.frames, 'bothOnline').length, 1);
    });

    test('the daily summary tells the day before, cut at its midnights across the switch', async () => {
      const [mum, dad] = ['+44 7911 170021', '+44 7911 170022'];
      const socket = await follower('summary', [
        [mum, 'Mum'],
        [dad, 'Dad'],
      ]);
      const online = async (number: string, sessions: [string, string][]) => {
        for (const [start, end] of sessions) {
          await server.observe(number, 'available', at(start));
          await server.observe(number, 'unavailable', at(end));
        }
      };
      await online(mum, [
        // 23:30 on the 28th to 00:30 on the 29th (winter time): half an hour on the 29th.
        ['2026-03-28T22:30:00Z', '2026-03-28T23:30:00Z'],
        // 01:30 winter time to 03:30 summer time: one hour.
        ['2026-03-29T00:30:00Z', '2026-03-29T01:30:00Z'],
        // 23:30 on the 29th to 00:30 on the 30th (summer time): half an hour on the 29th.
        ['2026-03-29T21:30:00Z', '2026-03-29T22:30:00Z'],
      ]);
      await online(dad, [['2026-03-29T10:00:00Z', '2026-03-29T10:00:45Z']]);
      const user = { User: 'summary' };

      // 08:30 in Berlin: choosing 9 sends nothing yet, choosing 8 sends today's at once.
      await server.post('/api/user/dailySummary', { hour: 9, timeZone: 'Europe/Berlin' }, user);
      await settle();
      assert.equal(ofKind(socket.frames, 'dailySummary').length, 0);
      await server.post('/api/user/dailySummary', { hour: 8, timeZone: 'Europe/Berlin' }, user);
      await waitForKind(socket.frames, 'dailySummary', 1);
      const stats = await server.post<{ days: { seconds: number; sessions: number }[] }>(
        '/api/history/stats',
        {
          phoneNumber: mum,
          startDate: '2026-03-29',
          endDate: '2026-03-29 23:59:59.999',
          timeZone: 'Europe/Berlin',
        },
        user,
      );
      assert.deepEqual(stats.body.data.days[0], {
        date: '2026-03-29',
        seconds: 7200,
        sessions: 2,
      });
      assert.deepEqual(ofKind(socket.frames, 'dailySummary'), [
        {
          kind: 'dailySummary',
          date: '2026-03-29',
          phoneNumber: mum,
          name: 'Mum',
          seconds: '7200',
          sessions: '2',
          otherPhoneNumber: dad,
          otherName: 'Dad',
          otherSeconds: '45',
          otherSessions: '1',
        },
      ]);

      // Never twice a day: not by choosing again, not by the looks that follow.
      await server.post('/api/user/dailySummary', { hour: 7, timeZone: 'Europe/Berlin' }, user);
      clock.set(at('2026-03-30T21:59:00Z'));
      await settle();
      assert.equal(ofKind(socket.frames, 'dailySummary').length, 1);

      // Tuesday in Berlin from 00:00 on: at 07:00 the summary of Monday.
      clock.set(at('2026-03-31T04:59:00Z'));
      await settle();
      assert.equal(ofKind(socket.frames, 'dailySummary').length, 1, 'before the hour');
      clock.set(at('2026-03-31T05:00:00Z'));
      await waitForKind(socket.frames, 'dailySummary', 2);
      await settle();
      const summaries = ofKind(socket.frames, 'dailySummary');
      assert.equal(summaries.length, 2);
      // Monday: the half hour after midnight of the session that ended then.
      assert.deepEqual(
        [summaries[1]?.date, summaries[1]?.seconds, summaries[1]?.sessions],
        ['2026-03-30', '1800', '1'],
      );

      await server.post('/api/user/dailySummary', { hour: null }, user);
      clock.set(at('2026-04-01T06:00:00Z'));
      await settle();
      assert.equal(ofKind(socket.frames, 'dailySummary').length, 2, 'switched off');
    });
  });
}

describe(
  'alerts on three nodes on one PostgreSQL and one Redis',
  {
    skip:
      TEST_DATABASE_URL === null || TEST_BUS_URL === null
        ? 'TEST_DATABASE_URL and TEST_BUS_URL are not both set'
        : false,
  },
  () => {
    let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
    let nodes: Node[];
    const keys = new Map<string, string>();
    const env = () => ({
      DATABASE: database.url,
      BUS_URL: TEST_BUS_URL ?? '',
      DATABASE_POOL_SIZE: '4',
    });

    before(async () => {
      database = await createPostgresDatabase();
      nodes = await Promise.all([
        startNode(env(), keys),
        startNode(env(), keys),
        startNode(env(), keys),
      ]);
    });
    after(async () => {
      await Promise.all(nodes.map((node) => node.stop().catch(() => undefined)));
      await database.drop();
    });

    test('two numbers coming online on two nodes at once make one alert', async () => {
      const [a, b, c] = nodes as [Node, Node, Node];
      const [mum, dad] = ['+44 7911 180001', '+44 7911 180002'];
      const token = await installation(a, 'nodes-both', [mum, dad]);
      await b.post('/api/user/enableBothOnlinePush', { enable: true }, { User: 'nodes-both' });
      const client = await c.connect(token);
      const t0 = Date.now() - 3_600_000;
      const rounds = 15;
      for (let round = 0; round < rounds; round += 1) {
        const start = t0 + round * 10_000;
        await Promise.all([a.observe(mum, 'available', start), b.observe(dad, 'available', start)]);
        await Promise.all([
          c.observe(mum, 'unavailable', start + 5000),
          a.observe(dad, 'unavailable', start + 5000),
        ]);
      }
      await waitForKind(client.frames, 'bothOnline', rounds);
      await settle();
      assert.equal(ofKind(client.frames, 'bothOnline').length, rounds);
      client.close();
    });

    test('a daily summary chosen on three nodes at once is sent once, also after a restart', async () => {
      const [a, b, c] = nodes as [Node, Node, Node];
      const token = await installation(a, 'nodes-summary', ['+44 7911 180011']);
      const client = await b.connect(token);
      // Hour 0 is due at any time of the day.
      const choose = (node: Node) =>
        node.post(
          '/api/user/dailySummary',
          { hour: 0, timeZone: 'Asia/Tokyo' },
          {
            User: 'nodes-summary',
          },
        );
      const answers = await Promise.all([choose(a), choose(b), choose(c)]);
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 200, 200],
      );
      await waitForKind(client.frames, 'dailySummary', 1);
      await nodes[0]?.stop();
      nodes[0] = await startNode(env(), keys);
      await choose(nodes[0] as Node);
      await choose(c);
      await settle();
      assert.equal(ofKind(client.frames, 'dailySummary').length, 1);
      client.close();
    });
  },
);
