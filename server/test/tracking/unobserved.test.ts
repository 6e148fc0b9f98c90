import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { manualClock, startServer, WATCHER_TOKEN, type TestServer } from '../helpers/server.js';

type Period = { start: string; end: string; seconds: number };

const iso = (ms: number) => new Date(ms).toISOString();
const watcher = { Authorization: `Bearer ${WATCHER_TOKEN}` };

describe('stretches no watcher saw', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const batch = (observations: unknown[], instance?: string) =>
    server.post<{ results: Record<string, unknown>[] }>(
      '/api/presence/batch',
      { observations, ...(instance === undefined ? {} : { instance }) },
      watcher,
    );

  const unobserved = (
    device: string,
    phoneNumber: string,
    from: number,
    to: number,
    timeZone: number | string = 0,
  ) =>
    server.post<{ periods: Period[] }>(
      '/api/history/unobserved',
      { phoneNumber, startDate: iso(from), endDate: iso(to), timeZone },
      { User: device },
    );

  const sessions = async (device: string, phoneNumber: string) =>
    (
      await server.post<{ timeStamp: string; duration: number }[]>(
        '/api/user/getLastHistories',
        { start: 0, pageLimit: 20, phoneNumber },
        { User: device },
      )
    ).body.data.map((row) => [row.timeStamp, row.duration]);

  test('a refused item changes nothing; a batch after an outage sent twice is applied once', async () => {
    const [online, offline] = ['+44 7911 170001', '+44 7911 170002'];
    const socket = await server.connect('gap-follower');
    await server.register('gap-follower', socket.token);
    await server.follow('gap-follower', online, 'Online');
    await server.follow('gap-follower', offline, 'Offline');
    const t0 = Date.now() - 3_600_000;
    await batch([
      { phoneNumber: online, status: 'available', at: iso(t0) },
      { phoneNumber: offline, status: 'available', at: iso(t0) },
      { phoneNumber: offline, status: 'unavailable', at: iso(t0 + 10_000) },
    ]);
    await socket.waitFor(3);

    const item = (unobservedSince: unknown) => ({
      phoneNumber: online,
      status: 'unavailable',
      at: iso(t0 + 90_000),
      unobservedSince,
    });
    const refusals: [unknown, string][] = [
      ['a while ago', 'unobservedSince is not an ISO-8601 date-time.'],
      [t0 + 60_000, 'unobservedSince is not an ISO-8601 date-time.'],
      [null, 'unobservedSince is not an ISO-8601 date-time.'],
      [iso(t0 + 90_001), 'unobservedSince is later than at.'],
    ];
    const answer = await batch(refusals.map(([since]) => item(since)));
    assert.deepEqual(
      answer.body.data.results,
      refusals.map(([, message]) => ({ error: { message } })),
    );
    const single = await server.post('/api/presence', item('a while ago'), watcher);
    assert.equal(single.status, 400);
    const [state] = (await server.register('gap-follower', socket.token)).numbers as {
      histories: { status: string }[];
    }[];
    assert.equal(state?.histories[0]?.status, 'available', 'still online, as before');

    // The watcher lost sight of both at t0 + 60 s and sees them online again at t0 + 90 s.
    const afterOutage = [online, offline].map((phoneNumber) => ({
      phoneNumber,
      status: 'available',
      at: iso(t0 + 90_000),
      unobservedSince: iso(t0 + 60_000),
    }));
    const first = await batch(afterOutage, 'tavlo-watcher-a1');
    assert.deepEqual(first.body.data.results, [
      { changed: true, duration: 60, pushed: 0 },
      { changed: true, duration: 0, pushed: 1 },
    ]);
    const again = await batch(afterOutage, 'tavlo-watcher-a1');
    assert.deepEqual(
      again.body.data.results.map((result) => result.changed),
      [false, false],
    );
    // Only the number that was offline comes online for its follower.
    await socket.waitFor(4);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      socket.frames.slice(3).map((frame) => [frame.data.phoneNumber, frame.data.status]),
      [[offline, 'available']],
    );
    assert.deepEqual(await sessions('gap-follower', online), [[iso(t0 + 60_000), 60]]);
    assert.deepEqual(await sessions('gap-follower', offline), [[iso(t0 + 10_000), 10]]);
    for (const phoneNumber of [online, offline]) {
      const read = await unobserved('gap-follower', phoneNumber, t0, t0 + 3_600_000);
      assert.deepEqual(read.body.data.periods, [
        { start: iso(t0 + 60_000), end: iso(t0 + 90_000), seconds: 30 },
      ]);
    }
  });

  test('the read merges overlapping stretches, cuts them to the period and is the follower’s only', async () => {
    const number = '+33 6 12 34 56 70';
    await server.register('gap-reader');
    await server.register('gap-intruder');
    await server.follow('gap-reader', number, 'Read');
    await server.follow('gap-intruder', '+33 6 12 34 56 71', 'Other');
    const minute = 60_000;
    const t0 = Date.now() - 24 * 3_600_000;
    await server.post(
      '/api/presence',
      { phoneNumber: number, status: 'unavailable', at: iso(t0) },
      watcher,
    );
    // Two watchers that both lost sight of it, at different moments, and a later outage.
    for (const [since, seen] of [
      [10, 20],
      [15, 25],
      [40, 50],
    ] as const) {
      await batch([
        {
          phoneNumber: number,
          status: 'unavailable',
          at: iso(t0 + seen * minute),
          unobservedSince: iso(t0 + since * minute),
        },
      ]);
    }
    // Local dates of a zone two hours east of UTC.
    const local = (ms: number) =>
      iso(ms + 2 * 3_600_000)
        .replace('T', ' ')
        .replace('Z', '');
    const read = await server.post<{ periods: Period[] }>(
      '/api/history/unobserved',
      {
        phoneNumber: number,
        startDate: local(t0 + 12 * minute),
        endDate: local(t0 + 45 * minute),
        timeZone: 2,
      },
      { User: 'gap-reader' },
    );
    assert.deepEqual(read.body.data.periods, [
      { start: iso(t0 + 12 * minute), end: iso(t0 + 25 * minute), seconds: 13 * 60 },
      { start: iso(t0 + 40 * minute), end: iso(t0 + 45 * minute), seconds: 5 * 60 },
    ]);
    assert.deepEqual(
      (await unobserved('gap-reader', number, t0 + 60 * minute, t0 + 90 * minute)).body.data,
      { periods: [] },
    );

    const refused: [Record<string, string>, number | string, number][] = [
      [{ User: 'gap-intruder' }, 0, 404],
      [{ User: 'gap-reader', 'Installation-Key': 'wrong' }, 0, 401],
      [{ User: 'gap-reader' }, 'Mars/Olympus', 400],
    ];
    for (const [headers, timeZone, status] of refused) {
      const answer = await server.post(
        '/api/history/unobserved',
        { phoneNumber: number, startDate: iso(t0), endDate: iso(t0 + 90 * minute), timeZone },
        headers,
      );
      assert.equal(answer.status, status, JSON.stringify(headers));
      assert.equal((answer.body as { data: unknown }).data, null);
    }
  });
});

describe('stretches another watcher saw', () => {
  const clock = manualClock();
  let server: TestServer;
  before(async () => {
    server = await startServer({ maxFollowCount: 10 }, { now: clock.now });
  });
  after(() => server.close());

  const hour = 3_600_000;
  const cases: {
    name: string;
    report: { instance: string; observingSince: number | null } | null;
    /** When the report arrives, before the observation. */
    reportedBefore?: number;
    instance?: string;
    covered: boolean;
  }[] = [
    {
      name: 'another watcher saw it all along',
      report: { instance: 'tavlo-watcher-b1', observingSince: -60_000 },
      instance: 'tavlo-watcher-a1',
      covered: true,
    },
    {
      name: 'an observation that names no watcher, another saw it',
      report: { instance: 'tavlo-watcher-b2', observingSince: -60_000 },
      covered: true,
    },
    {
      name: 'only the observer itself reported seeing it',
      report: { instance: 'tavlo-watcher-a3', observingSince: -60_000 },
      instance: 'tavlo-watcher-a3',
      covered: false,
    },
    {
      name: 'the other watcher did not see all its numbers',
      report: { instance: 'tavlo-watcher-b4', observingSince: null },
      instance: 'tavlo-watcher-a4',
      covered: false,
    },
    {
      name: 'the other watcher saw it only from within the stretch',
      report: { instance: 'tavlo-watcher-b5', observingSince: 61_000 },
      instance: 'tavlo-watcher-a5',
      covered: false,
    },
    {
      name: "the other watcher's last report is stale",
      report: { instance: 'tavlo-watcher-b6', observingSince: -60_000 },
      reportedBefore: 7_000,
      instance: 'tavlo-watcher-a6',
      covered: false,
    },
    { name: 'no report', report: null, instance: 'tavlo-watcher-a7', covered: false },
  ];

  test('a session stays whole where another watcher reported seeing the number', async () => {
    await server.register('ha-follower');
    for (const [i, entry] of cases.entries()) {
      // Each case an hour after the last, so that earlier reports are stale.
      const t0 = Date.parse('2026-06-01T12:00:00.000Z') + i * hour;
      const phoneNumber = `+44 7911 18000${i}`;
      await server.follow('ha-follower', phoneNumber, entry.name);
      clock.set(t0);
      await server.post(
        '/api/presence',
        { phoneNumber, status: 'available', at: iso(t0) },
        watcher,
      );
      clock.set(t0 + 90_000 - (entry.reportedBefore ?? 1000));
      if (entry.report) {
        const { instance, observingSince } = entry.report;
        const recorded = await server.post(
          '/api/watcher/coverage',
          { instance, observingSince: observingSince === null ? null : iso(t0 + observingSince) },
          watcher,
        );
        assert.deepEqual(recorded.body, { data: { recorded: true } }, entry.name);
      }
      clock.set(t0 + 91_000);
      const answer = await server.post<{ results: Record<string, unknown>[] }>(
        '/api/presence/batch',
        {
          ...(entry.instance === undefined ? {} : { instance: entry.instance }),
          observations: [
            {
              phoneNumber,
              status: 'available',
              at: iso(t0 + 90_000),
              unobservedSince: iso(t0 + 60_000),
            },
          ],
        },
        watcher,
      );
      assert.deepEqual(
        answer.body.data.results,
        [
          entry.covered
            ? { changed: false, reason: 'The status is unchanged.' }
            : { changed: true, duration: 60, pushed: 0 },
        ],
        entry.name,
      );
      const periods = await server.post<{ periods: Period[] }>(
        '/api/history/unobserved',
        { phoneNumber, startDate: iso(t0), endDate: iso(t0 + hour), timeZone: 0 },
        { User: 'ha-follower' },
      );
      assert.equal(periods.body.data.periods.length, entry.covered ? 0 : 1, entry.name);
    }
  });

  test('a report that does not read is refused', async () => {
    for (const observingSince of ['soon', iso(clock.now() + 120_000), 5]) {
      const answer = await server.post(
        '/api/watcher/coverage',
        { instance: 'tavlo-watcher-x', observingSince },
        watcher,
      );
      assert.equal(answer.status, 400, String(observingSince));
    }
    const unauthorised = await server.post('/api/watcher/coverage', {
      instance: 'tavlo-watcher-x',
      observingSince: null,
    });
    assert.equal(unauthorised.status, 401);
  });
});
