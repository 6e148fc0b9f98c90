import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  fromWallTime,
  offsetAt,
  readZone,
  zoneSegments,
  type Stats,
} from '../../src/tracking/insights.js';
import { manualClock, startServer, type TestServer } from '../helpers/server.js';

const HOUR = 3_600_000;
const at = (text: string) => Date.parse(text);

describe('zone arithmetic', () => {
  test('a zone name is cut where its offset changes, a fixed offset never', () => {
    const berlin = readZone('Europe/Berlin');
    assert.ok(berlin);
    const cases: [string, number | string, string, string, [string, number][]][] = [
      [
        'spring forward',
        'Europe/Berlin',
        '2026-03-27T00:00Z',
        '2026-03-31T00:00Z',
        [
          ['2026-03-27T00:00:00.000Z', 1],
          ['2026-03-29T01:00:00.000Z', 2],
        ],
      ],
      [
        'fall back',
        'Europe/Berlin',
        '2026-10-20T00:00Z',
        '2026-10-30T00:00Z',
        [
          ['2026-10-20T00:00:00.000Z', 2],
          ['2026-10-25T01:00:00.000Z', 1],
        ],
      ],
      [
        'no switch',
        'Asia/Kolkata',
        '2026-03-01T00:00Z',
        '2026-04-01T00:00Z',
        [['2026-03-01T00:00:00.000Z', 5.5]],
      ],
      [
        'fixed offset',
        -3.5,
        '2026-03-01T00:00Z',
        '2026-11-01T00:00Z',
        [['2026-03-01T00:00:00.000Z', -3.5]],
      ],
    ];
    for (const [name, value, from, to, expected] of cases) {
      const zone = readZone(value);
      assert.ok(zone, name);
      const segments = zoneSegments(at(from), at(to), zone);
      assert.deepEqual(
        segments.map((s) => [new Date(s.from).toISOString(), s.offsetMs / HOUR]),
        expected,
        name,
      );
      assert.equal(segments.at(-1)?.to, at(to), name);
    }
  });

  test('wall times read in a zone name land on the offset of their own date', () => {
    const zone = readZone('America/St_Johns');
    assert.ok(zone);
    const cases: [string, string][] = [
      ['2026-01-15T12:00:00Z', '2026-01-15T15:30:00.000Z'],
      ['2026-07-15T12:00:00Z', '2026-07-15T14:30:00.000Z'],
    ];
    for (const [wall, moment] of cases) {
      assert.equal(new Date(fromWallTime(at(wall), zone)).toISOString(), moment);
    }
    assert.equal(offsetAt(zone, at('2026-07-15T14:30:00Z')), -2.5 * HOUR);
  });

  test('a zone name in any spelling reads as the zone itself', () => {
    assert.deepEqual(readZone('europe/BERLIN'), { name: 'Europe/Berlin' });
    assert.deepEqual(readZone(5.5), { offsetMs: 5.5 * HOUR });
  });

  test('zones that do not exist are not zones', () => {
    for (const value of ['Mars/Olympus', '', 15, -14.5, Number.NaN]) {
      assert.equal(readZone(value), null, String(value));
    }
  });
});

const A = '+44 7911 123456';
const B = '+33 6 12 34 56 78';
const E164 = { [A]: '+447911123456', [B]: '+33612345678' };

interface Overlap {
  count: number;
  totalSeconds: number;
  intervals: { start: string; end: string; seconds: number }[];
}

describe('insights endpoints', () => {
  const clock = manualClock(at('2027-01-01T00:00:00Z'));
  let server: TestServer;
  const user = { User: 'insights' };

  /** Records sessions as a watcher would report them, each [start, end] as ISO texts. */
  async function online(phoneNumber: keyof typeof E164, sessions: [string, string][]) {
    for (const [start, end] of sessions) {
      await server.observe(E164[phoneNumber], 'available', start);
      await server.observe(E164[phoneNumber], 'unavailable', end);
    }
  }

  const stats = (body: Record<string, unknown>) =>
    server.post<Stats>('/api/history/stats', { phoneNumber: A, ...body }, user);
  const overlap = (body: Record<string, unknown>) =>
    server.post<Overlap>('/api/history/overlap', { phoneNumbers: [A, B], ...body }, user);

  before(async () => {
    server = await startServer({}, { now: clock.now });
    await server.register('insights');
    await server.register('stranger');
    await server.follow('insights', A, 'Alice');
    await server.follow('insights', B, 'Bob');
    await online(A, [
      // Across Berlin's spring switch: 01:30 CET to 03:30 CEST is one hour.
      ['2026-03-29T00:30:00Z', '2026-03-29T01:30:00Z'],
      // 23:30 to 00:30 at UTC+3: half an hour on each day.
      ['2026-06-01T20:30:00Z', '2026-06-01T21:30:00Z'],
      ['2026-06-02T07:00:00Z', '2026-06-02T07:10:00Z'],
    ]);
    await online(B, [
      ['2026-06-01T21:00:00Z', '2026-06-01T21:30:00Z'],
      ['2026-06-02T07:10:00Z', '2026-06-02T07:20:00Z'],
    ]);
  });
  after(() => server.close());

  test('a session across midnight counts in both local days by its minutes', async () => {
    const answer = await stats({
      startDate: '2026-06-01 00:00:00.000',
      endDate: '2026-06-03 23:59:59.999',
      timeZone: 3.0,
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const { days, hours, ...figures } = answer.body.data;
    assert.deepEqual(days, [
      { date: '2026-06-01', seconds: 1800, sessions: 0 },
      { date: '2026-06-02', seconds: 1800 + 600, sessions: 2 },
      { date: '2026-06-03', seconds: 0, sessions: 0 },
    ]);
    // 1 June 2026 is a Monday (row 0).
    assert.equal(hours[0]?.[23], 30);
    assert.equal(hours[1]?.[0], 30);
    assert.equal(hours[1]?.[10], 10);
    assert.equal(
      hours.flat().reduce((sum, minutes) => sum + minutes, 0),
      70,
    );
    assert.deepEqual(figures, {
      sessions: 2,
      totalSeconds: 4200,
      averageSeconds: 2100,
      longestSeconds: 3600,
      mostActiveHour: 0,
    });
  });

  test('days across a daylight-saving switch follow the zone named', async () => {
    const answer = await stats({
      startDate: '2026-03-28 00:00:00.000',
      endDate: '2026-03-29 23:59:59.999',
      timeZone: 'Europe/Berlin',
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.deepEqual(answer.body.data.days, [
      { date: '2026-03-28', seconds: 0, sessions: 0 },
      { date: '2026-03-29', seconds: 3600, sessions: 1 },
    ]);
    // Sunday: 01:30 to 02:00 in winter time, then 03:00 to 03:30 in summer time.
    assert.deepEqual(
      answer.body.data.hours[6]?.flatMap((minutes, hour) => (minutes ? [[hour, minutes]] : [])),
      [
        [1, 30],
        [3, 30],
      ],
    );
  });

  test('a period cuts the sessions at its bounds', async () => {
    const answer = await stats({
      startDate: '2026-06-01T21:00:00Z',
      endDate: '2026-06-02T07:05:00Z',
      timeZone: 0,
    });
    assert.deepEqual(answer.body.data.days, [
      { date: '2026-06-01', seconds: 1800, sessions: 1 },
      { date: '2026-06-02', seconds: 300, sessions: 0 },
    ]);
  });

  test('an empty period answers every day with nothing in it', async () => {
    const answer = await stats({
      startDate: '2026-05-01 00:00:00.000',
      endDate: '2026-05-07 23:59:59.999',
      timeZone: 'Asia/Kolkata',
    });
    const { days, hours, ...figures } = answer.body.data;
    assert.equal(days.length, 7);
    assert.ok(days.every((day) => day.seconds === 0 && day.sessions === 0));
    assert.ok(hours.flat().every((minutes) => minutes === 0));
    assert.deepEqual(figures, {
      sessions: 0,
      totalSeconds: 0,
      averageSeconds: 0,
      longestSeconds: 0,
      mostActiveHour: null,
    });
  });

  test('overlap answers when both were online, longest first, touching ends excluded', async () => {
    const answer = await overlap({
      startDate: '2026-06-01 00:00:00.000',
      endDate: '2026-06-02 23:59:59.999',
      timeZone: 3.0,
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    // B's evening session lies inside A's; their morning sessions only touch.
    assert.deepEqual(answer.body.data, {
      count: 1,
      totalSeconds: 1800,
      intervals: [
        { start: '2026-06-01T21:00:00.000Z', end: '2026-06-01T21:30:00.000Z', seconds: 1800 },
      ],
    });
  });

  test('overlap is cut at the period and limited to the longest', async () => {
    await online(A, [['2026-06-05T10:00:00Z', '2026-06-05T12:00:00Z']]);
    await online(B, [
      ['2026-06-05T09:00:00Z', '2026-06-05T10:10:00Z'],
      ['2026-06-05T10:20:00Z', '2026-06-05T10:25:00Z'],
      ['2026-06-05T10:30:00Z', '2026-06-05T11:30:00Z'],
    ]);
    const answer = await overlap({
      startDate: '2026-06-05T10:05:00Z',
      endDate: '2026-06-05T11:00:00Z',
      timeZone: 0,
      limit: 2,
    });
    assert.deepEqual(answer.body.data, {
      count: 3,
      totalSeconds: 300 + 300 + 1800,
      intervals: [
        { start: '2026-06-05T10:30:00.000Z', end: '2026-06-05T11:00:00.000Z', seconds: 1800 },
        { start: '2026-06-05T10:05:00.000Z', end: '2026-06-05T10:10:00.000Z', seconds: 300 },
      ],
    });
  });

  test('bad input is refused with the envelope', async () => {
    const period = {
      startDate: '2026-06-01 00:00:00',
      endDate: '2026-06-02 00:00:00',
      timeZone: 0,
    };
    const cases: [string, string, unknown, Record<string, string>, number, string | RegExp][] = [
      [
        'stats',
        '/api/history/stats',
        { phoneNumber: A, ...period },
        { User: 'nobody' },
        401,
        'InstallationKeyRequired',
      ],
      [
        'not theirs',
        '/api/history/stats',
        { phoneNumber: A, ...period },
        { User: 'stranger' },
        404,
        'NumberNotFoundException',
      ],
      [
        'zone',
        '/api/history/stats',
        { phoneNumber: A, ...period, timeZone: 'Mars/Olympus' },
        user,
        400,
        'timeZone is not a time zone.',
      ],
      [
        'date',
        '/api/history/stats',
        { phoneNumber: A, ...period, startDate: 'yesterday' },
        user,
        400,
        'startDate is not a date.',
      ],
      [
        'order',
        '/api/history/stats',
        { phoneNumber: A, ...period, startDate: '2026-06-03 00:00:00' },
        user,
        400,
        'startDate is after endDate.',
      ],
      [
        'length',
        '/api/history/stats',
        { phoneNumber: A, ...period, startDate: '2025-01-01 00:00:00' },
        user,
        400,
        'The period is longer than 366 days.',
      ],
      [
        'missing',
        '/api/history/stats',
        { phoneNumber: A, startDate: period.startDate },
        user,
        400,
        /^Invalid request: /,
      ],
      [
        'same number',
        '/api/history/overlap',
        { phoneNumbers: [A, E164[A]], ...period },
        user,
        400,
        'phoneNumbers must name two different numbers.',
      ],
      [
        'one number',
        '/api/history/overlap',
        { phoneNumbers: [A], ...period },
        user,
        400,
        /^Invalid request: /,
      ],
      [
        'overlap not theirs',
        '/api/history/overlap',
        { phoneNumbers: [A, B], ...period },
        { User: 'stranger' },
        404,
        'NumberNotFoundException',
      ],
    ];
    for (const [name, path, body, headers, status, message] of cases) {
      const answer = await server.post(path, body, headers);
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.data, null, name);
      assert.match(
        answer.body.errors?.[0]?.message ?? '',
        typeof message === 'string' ? new RegExp(`^${message.replace(/[.]/g, '\\.')}$`) : message,
        name,
      );
    }
  });
});
