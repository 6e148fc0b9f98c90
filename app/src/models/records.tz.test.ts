// Runs once per time-zone project (see package.json "jest"): UTC+3, UTC+5:30, UTC−3:30
// and the machine's own zone.
import { parseIso8601 } from './dateTime';
import { History } from './phoneNumber';
import { User } from './user';

const offsetHours = (date: Date) => -date.getTimezoneOffset() / 60;

describe(`date-times in ${process.env.TZ ?? 'the local zone'}`, () => {
  it('reads "Z" texts as the same instant, shown in local time', () => {
    const { date } = parseIso8601('2021-06-01T08:00:00Z');
    expect(date.getTime()).toBe(Date.UTC(2021, 5, 1, 8));
    const localMinutes = date.getHours() * 60 + date.getMinutes();
    const expected = (((8 * 60 + offsetHours(date) * 60) % 1440) + 1440) % 1440;
    expect(localMinutes).toBe(expected);
  });

  it('gives 11:00 local for 08:00Z where the zone is three hours east of UTC', () => {
    const { date } = User.fromJson({
      data: { maxFollowCount: 2, createdDate: '2021-06-01T08:00:00Z' },
    }).data!.createdDate;
    if (process.env.TZ === 'Europe/Istanbul') expect(date.getHours()).toBe(11);
    expect(date.getTime()).toBe(Date.UTC(2021, 5, 1, 8));
  });

  it('converts numeric offsets to local time', () => {
    expect(parseIso8601('2021-06-01T08:00:00+03:00').date.getTime()).toBe(Date.UTC(2021, 5, 1, 5));
    expect(parseIso8601('2021-06-01T08:00:00-0330').date.getTime()).toBe(
      Date.UTC(2021, 5, 1, 11, 30),
    );
    expect(parseIso8601('2021-06-01 08:00:00.250 +05').date.getTime()).toBe(
      Date.UTC(2021, 5, 1, 3, 0, 0, 250),
    );
  });

  it('keeps a text without zone as that local wall time', () => {
    const history = History.fromJson({
      status: 'available',
      phoneNumber: '+1',
      timeStamp: '2021-06-01 08:00:00',
      duration: 1,
    });
    const { date } = history.timeStamp as { date: Date };
    expect([
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
    ]).toEqual([2021, 5, 1, 8, 0]);
  });
});
