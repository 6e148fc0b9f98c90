// Runs once per time-zone project (see package.json "jest").
import { dateTime } from '#/models/dateTime';

import { json, startRecorder } from '../../test/recorder';
import { currentTimeZoneHours, getHistoriesByDateApi } from './getHistoriesByDate';

const expectedByZone: Record<string, string> = {
  'Europe/Istanbul': '3.0',
  'Asia/Kolkata': '5.5',
};

it(`sends "timeZone" as the current offset in hours with a fraction (${process.env.TZ ?? 'local'})`, async () => {
  const recorder = await startRecorder(() => json({ data: [] }));
  try {
    const start = dateTime(new Date(2021, 5, 1, 8, 0, 0, 0));
    await getHistoriesByDateApi('+1', 'dev', start, start, 10, { baseUrl: recorder.url });
    const body = recorder.requests[0]!.body;
    const expected = expectedByZone[process.env.TZ ?? ''];
    if (expected !== undefined) expect(body).toContain(`"timeZone":${expected}}`);
    expect(body).toContain('"startDate":"2021-06-01 08:00:00.000"');
    expect(JSON.parse(body).timeZone).toBe(currentTimeZoneHours());
  } finally {
    await recorder.stop();
  }
});

it('takes the offset of the moment given, in whole milliseconds over 3,600,000', () => {
  const winter = new Date(2021, 0, 15);
  expect(currentTimeZoneHours(winter)).toBe((-winter.getTimezoneOffset() || 0) / 60);
  if (process.env.TZ === 'America/St_Johns') expect(currentTimeZoneHours(winter)).toBe(-3.5);
});

describe('"timeZone" is the offset at the moment of the request, not at the range', () => {
  afterEach(() => jest.useRealTimers());

  // St John's keeps summer time: -2.5 hours from March to November, -3.5 in winter.
  it.each([
    ['a summer request for a winter range', new Date(2021, 6, 15, 12), new Date(2021, 0, 10), -2.5],
    ['a winter request for a summer range', new Date(2021, 0, 15, 12), new Date(2021, 6, 10), -3.5],
  ])('%s', async (_case, requestedAt, rangeDay, stJohns) => {
    jest.useFakeTimers({ now: requestedAt, advanceTimers: true });
    const recorder = await startRecorder(() => json({ data: [] }));
    try {
      const day = dateTime(rangeDay);
      await getHistoriesByDateApi('+1', 'dev', day, day, 10, { baseUrl: recorder.url });
      const { timeZone } = JSON.parse(recorder.requests[0]!.body) as { timeZone: number };
      expect(timeZone).toBe((-requestedAt.getTimezoneOffset() || 0) / 60);
      if (process.env.TZ === 'America/St_Johns') {
        expect(timeZone).toBe(stJohns);
        expect(timeZone).not.toBe(-rangeDay.getTimezoneOffset() / 60);
      }
    } finally {
      await recorder.stop();
    }
  });
});
