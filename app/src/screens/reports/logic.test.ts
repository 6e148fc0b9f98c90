import { dateTime } from '#/models/dateTime';
import { History, Number as FollowedNumber } from '#/models/phoneNumber';

import deDE from '../../../assets/translations/de-DE.json';
import enUS from '../../../assets/translations/en-US.json';
import {
  bottomTitle,
  buildFilterString,
  calculateMaxY,
  convertsecondtomin,
  hasAdAbove,
  mainData,
  periodTimes,
  placeUnobserved,
  presenceLine,
  sessionTimes,
  spansSeveralDays,
} from './logic';
import { playsEntrance } from './userData';

const t = (key: string) => `<${key}>`;
const session = (timeStamp: string, duration: number) =>
  new History('available', '+905321234567', timeStamp, duration);

test.each([
  [0, '0:00'],
  [7, '0:07'],
  [59, '0:59'],
  [60, '1:00'],
  [61, '1:01'],
  [600, '10:00'],
  [3725, '62:05'],
  [-7, '0:53'],
])('convertsecondtomin(%i) is %s', (seconds, text) => {
  expect(convertsecondtomin(seconds)).toBe(text);
});

test.each([
  [0, '<last_1>'],
  [1, '<last_6>'],
  [2, '<last_12>'],
  [3, '<last_24>'],
  [4, '<choose_custom>'],
  [5, '<last_1>'],
  [-1, '<last_1>'],
])('range button %i is labelled %s', (index, label) => {
  expect(buildFilterString(index, t)).toBe(label);
});

describe('the chart of a session list', () => {
  const list = [
    session('2021-06-01T10:00:00.000', 30),
    session('2021-06-01T09:00:00.000', 120),
    session('2021-06-01T08:00:00.000', 60),
  ];

  test('bounds reach one sixth above the longest session and n / 1.05 along', () => {
    const chart = mainData(list, true);
    expect(chart.maxY).toBe(140);
    expect(chart.maxX).toBeCloseTo(3 / 1.05, 10);
    expect([chart.minX, chart.minY]).toEqual([0, 0]);
    // n / 5 would be 0.6 and name sessions twice: labels stand one session apart at least.
    expect(chart.bottomTitles.interval).toBe(1);
  });

  test('a time shows once when sessions next to each other ended in the same minute', () => {
    const sameMinute = [
      session('2021-06-01T10:00:50.000', 10),
      session('2021-06-01T10:00:30.000', 10),
      session('2021-06-01T10:00:10.000', 10),
      session('2021-06-01T09:00:00.000', 10),
      session('2021-06-01T08:00:00.000', 10),
      session('2021-06-01T07:00:00.000', 10),
    ];
    const { bottomTitles } = mainData(sameMinute, true);
    const labels = [0, 1.2, 2.4, 3.6, 4.8].map((x) => bottomTitles.getTitle?.(x));
    expect(labels).toEqual(['07:00', '08:00', '09:00', '10:00', '']);
  });

  test('a single session is a level line across the chart, not a dot', () => {
    const chart = mainData([session('2021-06-01T10:00:00.000', 45)], true);
    expect(chart.spots).toEqual([
      { x: 0, y: 45 },
      { x: 1 / 1.05, y: 45 },
    ]);
  });

  test('the left axis says its unit', () => {
    expect(mainData(list, true, 'seconds').leftTitles.caption).toBe('seconds');
  });

  test('once revealed there is one point per session in list order', () => {
    expect(mainData(list, true).spots).toEqual([
      { x: 0, y: 30 },
      { x: 1, y: 120 },
      { x: 2, y: 60 },
    ]);
  });

  test('before the reveal the line lies flat on the axis', () => {
    const spots = mainData(list, false).spots;
    expect(spots.map((spot) => spot.x)).toEqual([0, 2.4, 4.4, 6.4, 8, 9.5, 11]);
    expect(spots.every((spot) => spot.y === 0)).toBe(true);
  });

  test('bottom labels read the list from its end; a position past it stays blank', () => {
    // Rounded positions 0, 1, 1, 2, 2 (halves up), then 3, which has no session.
    expect([0, 0.6, 1.2, 1.8, 2.4, 2.5, 2.857].map((x) => bottomTitle(list, x))).toEqual([
      '08:00',
      '09:00',
      '09:00',
      '10:00',
      '10:00',
      '',
      '',
    ]);
  });

  test('of two equally long sessions the later one is the longest', () => {
    const first = session('2021-06-01T10:00:00.000', 50);
    const second = session('2021-06-01T11:00:00.000', 50);
    expect(calculateMaxY(first, second)).toBe(second);
    expect(calculateMaxY(session('x', 51), second).duration).toBe(51);
  });
});

test.each([
  ['2021-06-01 10:00:00.000', 90, '09:58:30', '10:00:00', '1:30', '6/1'],
  ['2021-06-01T00:00:30.000', 60, '23:59:30', '00:00:30', '1:00', '6/1'],
  ['not a time', 5, '--:--:--', '--:--:--', '0:05', ''],
])(
  'the row of a session ending %s after %i s shows %s, %s and %s',
  (stamp, seconds, start, end, duration, day) => {
    expect(sessionTimes(session(stamp, seconds))).toEqual({ start, end, duration, day });
  },
);

test.each([
  ['one day', ['2021-06-01 10:00:00.000', '2021-06-01 00:00:01.000'], false],
  ['two days', ['2021-06-02 00:00:01.000', '2021-06-01 23:59:59.000'], true],
  ['no session', [], false],
])('the rows of a list of %s show their day: %s', (_case, stamps, shows) => {
  expect(spansSeveralDays(stamps.map((stamp) => session(stamp, 10)))).toBe(shows);
});

describe('periods the number was not observed in, among its sessions', () => {
  /** A period of local time on 1 June 2021, hours and minutes as "HH:MM". */
  const period = (from: string, to: string) => {
    const at = (hm: string) => new Date(`2021-06-01T${hm}:00`);
    return {
      start: at(from),
      end: at(to),
      seconds: (at(to).getTime() - at(from).getTime()) / 1000,
    };
  };
  const ended = (hm: string) => session(`2021-06-01 ${hm}:00.000`, 60);
  /** The list's lines, sessions by their end and periods as "from-to". */
  const lines = (list: History[], periods: ReturnType<typeof period>[]) =>
    placeUnobserved(list, periods).map((entry) =>
      entry.kind === 'session'
        ? String(entry.history.timeStamp).slice(11, 16)
        : `${entry.period.start.toTimeString().slice(0, 5)}-${entry.period.end.toTimeString().slice(0, 5)}`,
    );

  test.each([
    [
      // The session open when the watcher lost sight ends at the loss; the next one begins at its return.
      'between the session that ended at the loss and the one after it',
      ['11:00', '10:00', '09:00'],
      [period('10:00', '10:30')],
      ['11:00', '10:00-10:30', '10:00', '09:00'],
    ],
    [
      'newer than every session, and older than every one',
      ['10:00'],
      [period('11:00', '12:00'), period('08:00', '09:00')],
      ['11:00-12:00', '10:00', '08:00-09:00'],
    ],
    [
      'in time order whatever order they came in',
      ['12:00', '09:00'],
      [period('07:00', '08:00'), period('10:00', '11:00'), period('09:30', '09:45')],
      ['12:00', '10:00-11:00', '09:30-09:45', '09:00', '07:00-08:00'],
    ],
    ['alone, when there is no session', [], [period('10:00', '11:00')], ['10:00-11:00']],
  ])('stand %s', (_case, ends, periods, expected) => {
    expect(lines(ends.map(ended), periods)).toEqual(expected);
  });

  test('leave the sessions in their order and positions, one that does not read included', () => {
    const list = [ended('11:00'), session('not a time', 5), ended('09:00')];
    const entries = placeUnobserved(list, [period('09:30', '10:00')]);
    expect(entries.map((entry) => (entry.kind === 'session' ? entry.index : 'period'))).toEqual([
      0,
      1,
      'period',
      2,
    ]);
  });

  test("show from, to and length as session rows do, and count for the rows' days", () => {
    expect(periodTimes(period('09:58', '11:00'))).toEqual({
      start: '09:58:00',
      end: '11:00:00',
      duration: '62:00',
      day: '6/1',
    });
    const yesterday = { ...period('23:00', '23:30') };
    yesterday.start = new Date(yesterday.start.getTime() - 86_400_000);
    yesterday.end = new Date(yesterday.end.getTime() - 86_400_000);
    expect(spansSeveralDays([ended('10:00')], [period('08:00', '09:00')])).toBe(false);
    expect(spansSeveralDays([ended('10:00')], [yesterday])).toBe(true);
  });
});

describe('the presence line', () => {
  const followed = (histories: History[]) =>
    new FollowedNumber(1, '+905321234567', '', '', false, 'device', 'Deniz', histories);
  const at = dateTime(new Date(2021, 5, 1, 14, 2, 11));

  test.each([
    ['nothing is known yet', [], 'Not seen online yet', 'Noch nicht online gesehen'],
    ['online', [new History('available', '+905321234567', at, 0)], 'Online', 'Online'],
    [
      'offline',
      [new History('unavailable', '+905321234567', at, 12)],
      'Last seen: 14:02:11',
      'Zuletzt online: 14:02:11',
    ],
    [
      'any other status',
      [new History('away', '+905321234567', at, 12)],
      'Last seen: 14:02:11',
      'Zuletzt online: 14:02:11',
    ],
  ])('%s', (_case, histories, english, german) => {
    expect(presenceLine(followed(histories), (key) => enUS[key])).toBe(english);
    expect(presenceLine(followed(histories), (key) => deDE[key])).toBe(german);
  });
});

test('an ad row stands above rows 0, 7 and 14 and no others', () => {
  const rows = Array.from({ length: 16 }, (_, index) => index).filter(hasAdAbove);
  expect(rows).toEqual([0, 7, 14]);
});

test.each([
  ['the first row at once', 0, 0, true],
  ['the last row of the first screen', 11, 300, true],
  ['a row below the first screen', 12, 300, false],
  ['row 900 of a long list', 900, 100, false],
  ['a first row scrolled back into view later', 0, 5000, false],
])('the staggered entrance plays for %s', (_case, index, sinceShown, plays) => {
  expect(playsEntrance(index, sinceShown)).toBe(plays);
});
