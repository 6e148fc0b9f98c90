import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startServer, WATCHER_TOKEN, type TestServer } from '../helpers/server.js';

type Row = { status: string; phoneNumber: string; timeStamp: string; duration: number };

describe('presence ingestion', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const lastRows = (device: string, phoneNumber: string, pageLimit = 20) =>
    server.post<Row[]>(
      '/api/user/getLastHistories',
      { start: 0, pageLimit, phoneNumber },
      { User: device },
    );

  test('observations open and close sessions; repeated and older ones change nothing', async () => {
    const number = '+44 7911 123456';
    await server.register('ingest-a');
    await server.follow('ingest-a', number, 'Ann');
    const t0 = Date.now() - 3_600_000;

    assert.deepEqual((await server.observe(number, 'unavailable', t0)).body.data, {
      changed: true,
      duration: 0,
      pushed: 1,
    });
    await server.observe(number, 'available', t0 + 10_000);
    const repeated = await server.observe(number, 'available', t0 + 20_000);
    assert.deepEqual(repeated.body.data, { changed: false, reason: 'The status is unchanged.' });
    const closed = await server.observe(number, 'unavailable', t0 + 75_900);
    assert.equal(closed.body.data.duration, 65, 'whole seconds, rounded down');
    const older = await server.observe(number, 'available', t0 + 50_000);
    assert.deepEqual(older.body.data, {
      changed: false,
      reason: 'The observation is older than the last one.',
    });
    // A session shorter than a second leaves no row.
    await server.observe(number, 'available', t0 + 100_000);
    await server.observe(number, 'unavailable', t0 + 100_400);
    await server.observe(number, 'available', t0 + 200_000);
    await server.observe(number, 'unavailable', t0 + 203_000);

    const rows = (await lastRows('ingest-a', number)).body.data;
    assert.deepEqual(rows, [
      {
        status: 'unavailable',
        phoneNumber: number,
        timeStamp: new Date(t0 + 203_000).toISOString(),
        duration: 3,
      },
      {
        status: 'unavailable',
        phoneNumber: number,
        timeStamp: new Date(t0 + 75_900).toISOString(),
        duration: 65,
      },
    ]);
    assert.equal((await lastRows('ingest-a', number, 1)).body.data.length, 1);

    const latest = ((await server.register('ingest-a')).numbers as { histories: Row[] }[])[0];
    assert.deepEqual(latest?.histories, [
      {
        status: 'unavailable',
        phoneNumber: number,
        timeStamp: new Date(t0 + 203_000).toISOString(),
        duration: 3,
      },
    ]);
  });

  test('the date range is read in the caller’s time zone and bounded by pageLimit', async () => {
    const number = '+49 1512 3456789';
    await server.register('ingest-range');
    await server.follow('ingest-range', number, 'Range');
    // Sessions ending at 10:00, 11:00 and 12:00 UTC on 2026-03-01.
    const base = Date.parse('2026-03-01T10:00:00.000Z');
    for (let i = 0; i < 3; i += 1) {
      const end = base + i * 3_600_000;
      await server.observe(number, 'available', end - 30_000);
      await server.observe(number, 'unavailable', end);
    }
    const range = (startDate: string, endDate: string, timeZone: number, pageLimit = 1000) =>
      server.post<Row[]>(
        '/api/history/GetHistoriesByDate',
        {
          phoneNumber: number,
          startDate,
          endDate,
          startHour: 0,
          endHour: 0,
          start: 0,
          pageLimit,
          timeZone,
        },
        { User: 'ingest-range' },
      );
    const ends = (rows: Row[]) => rows.map((row) => row.timeStamp.slice(11, 16));

    // 13:30 to 14:30 local at UTC+3 is 10:30 to 11:30 UTC.
    assert.deepEqual(
      ends((await range('2026-03-01 13:30:00.000', '2026-03-01 14:30:00.000', 3.0)).body.data),
      ['11:00'],
    );
    // Bounds are inclusive, with more fraction digits; "Z" overrides the time zone.
    assert.deepEqual(
      ends((await range('2026-03-01 10:00:00.000000Z', '2026-03-01 12:00:00.000Z', 5.5)).body.data),
      ['12:00', '11:00', '10:00'],
    );
    // Half-hour zone west of UTC: 06:30 local at -3.5 is 10:00 UTC.
    assert.deepEqual(
      ends((await range('2026-03-01 06:30:00.000', '2026-03-01 07:00:00.000', -3.5)).body.data),
      ['10:00'],
    );
    assert.deepEqual(
      ends((await range('2026-03-01 00:00:00.000', '2026-03-01 23:59:59.999', 0, 2)).body.data),
      ['12:00', '11:00'],
    );

    const refusals: [string, string, string][] = [
      ['yesterday', '2026-03-01 12:00:00.000', 'startDate is not a date.'],
      ['2026-02-30 00:00:00.000', '2026-03-01 12:00:00.000', 'startDate is not a date.'],
      ['2026-03-01 12:00:00.000', '2026-03-01 25:00:00.000', 'endDate is not a date.'],
      ['2026-03-02 00:00:00.000', '2026-03-01 00:00:00.000', 'startDate is after endDate.'],
    ];
    for (const [startDate, endDate, message] of refusals) {
      const answer = await range(startDate, endDate, 0);
      assert.equal(answer.status, 400, startDate);
      assert.equal(answer.body.errors?.[0]?.message, message);
    }
  });

  test('ingestion refuses bad tokens, unfollowed numbers and bad times, and records nothing', async () => {
    const number = '+1 650 253 0000';
    await server.register('ingest-refuse');
    await server.follow('ingest-refuse', number, 'Ref');
    const body = { phoneNumber: number, status: 'available', at: new Date().toISOString() };
    const cases: [string, unknown, Record<string, string>, number, string][] = [
      ['no token', body, { Authorization: '' }, 401, 'The watcher token is missing or wrong.'],
      [
        'wrong token',
        body,
        { Authorization: 'Bearer nope' },
        401,
        'The watcher token is missing or wrong.',
      ],
      [
        'unfollowed number',
        { ...body, phoneNumber: '+33 6 99 99 99 99' },
        {},
        404,
        'No installation follows this number.',
      ],
      ['invalid number', { ...body, phoneNumber: '12' }, {}, 400, 'The phone number is not valid.'],
      ['bad status', { ...body, status: 'online' }, {}, 400, ''],
      ['bad time', { ...body, at: 'soon' }, {}, 400, 'at is not an ISO-8601 date-time.'],
      [
        'future time',
        { ...body, at: new Date(Date.now() + 3_600_000).toISOString() },
        {},
        400,
        'at lies in the future.',
      ],
    ];
    for (const [label, payload, headers, status, message] of cases) {
      const answer = await server.post('/api/presence', payload, {
        Authorization: `Bearer ${WATCHER_TOKEN}`,
        ...headers,
      });
      assert.equal(answer.status, status, label);
      if (message) assert.equal(answer.body.errors?.[0]?.message, message, label);
    }
    const latest = ((await server.register('ingest-refuse')).numbers as { histories: Row[] }[])[0];
    assert.deepEqual(latest?.histories, []);
  });

  test('observations sent together are recorded each on its own; a refused one spoils none', async () => {
    await server.register('ingest-batch');
    const numbers = ['+33 6 12 34 56 78', '+31 6 12345678'];
    for (const number of numbers) await server.follow('ingest-batch', number, 'B');
    const at = Date.now() - 1000;
    const answers = await Promise.all([
      server.observe(numbers[0] as string, 'available', at),
      server.observe('+33 6 99 99 99 99', 'available', at),
      server.observe(numbers[1] as string, 'available', at),
      server.observe('+33 6 98 98 98 98', 'available', at),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 404, 200, 404],
    );
    const latest = (await server.register('ingest-batch')).numbers as { histories: Row[] }[];
    assert.deepEqual(
      latest.map((number) => number.histories[0]?.status),
      ['available', 'available'],
    );
  });

  test('ingestion is refused altogether without a WATCHER_TOKEN', async () => {
    const closed = await startServer({ watcherToken: null });
    try {
      const answer = await closed.observe('+1 650 253 0000', 'available', Date.now());
      assert.equal(answer.status, 403);
      assert.match(answer.body.errors?.[0]?.message ?? '', /ingestion is disabled/);
    } finally {
      await closed.close();
    }
  });

  test('each follower with push on gets the presence message over its WebSocket', async () => {
    const number = '+90 532 123 45 67';
    const alice = await server.connect('install-alice');
    const bob = await server.connect('install-bob');
    await server.register('push-alice', alice.token);
    await server.register('push-bob', bob.token);
    await server.follow('push-alice', number, 'Mum');
    await server.follow('push-bob', '+905321234567', 'Zeynep');

    const t0 = Date.now() - 10_000;
    await server.observe(number, 'available', t0);
    await server.observe(number, 'unavailable', t0 + 5_000);
    const frames = await alice.waitFor(2);
    assert.equal(frames.length, 2);
    for (const frame of frames) {
      assert.deepEqual(Object.keys(frame), ['messageId', 'data']);
      assert.equal(typeof frame.messageId, 'string');
    }
    assert.deepEqual(frames[0]?.data, {
      status: 'available',
      name: 'Mum',
      phoneNumber: number,
      duration: '0',
      date: `/Date(${t0})/`,
    });
    assert.deepEqual(frames[1]?.data, {
      status: 'unavailable',
      name: 'Mum',
      phoneNumber: number,
      duration: '5',
      date: `/Date(${t0 + 5_000})/`,
    });
    // Bob sees the same change under his own nickname and text.
    const bobFrames = await bob.waitFor(2);
    assert.deepEqual(
      bobFrames.map((f) => [f.data.name, f.data.phoneNumber, f.data.status]),
      [
        ['Zeynep', '+905321234567', 'available'],
        ['Zeynep', '+905321234567', 'unavailable'],
      ],
    );

    // Bob switches push off: only Alice hears the next change.
    const bobNumber = (
      (await server.register('push-bob', bob.token)).numbers as { id: number }[]
    )[0];
    await server.post(
      '/api/user/enablePush',
      { numberId: bobNumber?.id, isEnable: false },
      { User: 'push-bob' },
    );
    const pushed = await server.observe(number, 'available', Date.now());
    assert.equal(pushed.body.data.pushed, 1);
    await alice.waitFor(3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(bob.frames.length, 2);
  });
});
