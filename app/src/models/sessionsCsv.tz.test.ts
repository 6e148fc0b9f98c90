import { periodEndingOn } from './insights';
import { localIsoWithOffset, sessionsCsv } from './sessionsCsv';

// Istanbul keeps +03:00 all year, Kolkata +05:30; St John's switches from -03:30 to -02:30
// on 8 March 2026.
const zone = process.env.TZ ?? '';
const EXPECTED: Record<string, { winter: string; summer: string; periodStart: string }> = {
  'Europe/Istanbul': {
    winter: '2026-03-07T23:00:00+03:00',
    summer: '2026-03-09T23:00:00+03:00',
    periodStart: '2026-02-20T00:00:00+03:00',
  },
  'Asia/Kolkata': {
    winter: '2026-03-08T01:30:00+05:30',
    summer: '2026-03-10T01:30:00+05:30',
    periodStart: '2026-02-20T00:00:00+05:30',
  },
  'America/St_Johns': {
    winter: '2026-03-07T16:30:00-03:30',
    summer: '2026-03-09T17:30:00-02:30',
    periodStart: '2026-02-20T00:00:00-03:30',
  },
};
const expected = EXPECTED[zone];
const run = expected ? describe : describe.skip;

run(`local times with their offset in ${zone}`, () => {
  it('writes each moment with the offset that held at it, across a switch', () => {
    expect(localIsoWithOffset(new Date('2026-03-07T20:00:00Z'))).toBe(expected!.winter);
    expect(localIsoWithOffset(new Date('2026-03-09T20:00:00Z'))).toBe(expected!.summer);
  });

  it('starts a session its duration before its end, in the offset of the start', () => {
    const end = new Date('2026-03-09T20:00:00Z');
    const csv = sessionsCsv([{ end, seconds: 2 * 86_400, status: 'unavailable' }], 'N', '+1');
    expect(csv.split('\r\n')[1]).toBe(
      `N,+1,${expected!.winter},${expected!.summer},172800,unavailable`,
    );
  });

  it('begins a 30-day period at local midnight, whatever the offset was then', () => {
    const { from, to } = periodEndingOn(new Date(2026, 2, 21, 15), 30);
    expect(localIsoWithOffset(from.date)).toBe(expected!.periodStart);
    expect(to.date.getDate()).toBe(21);
    expect([to.date.getHours(), to.date.getMinutes(), to.date.getMilliseconds()]).toEqual([
      23, 59, 999,
    ]);
  });
});
