import { ApiError } from '#/Api/request';

import { type Backend, startBackend } from '../../test/backend';
import { json, type Recorder, startRecorder } from '../../test/recorder';
import { InsightsProvider } from './insights';
import { UserProvider } from './user';

const FIRST = '+905320000061';
const SECOND = '+905320000062';

let live: UserProvider[] = [];
afterEach(() => {
  for (const provider of live) provider.dispose();
  live = [];
});

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Yesterday at `hour`:`minute`, local time. */
function yesterdayAt(hour: number, minute: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, hour, minute);
}

const localDate = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

describe('insights of followed numbers', () => {
  let backend: Backend;
  let device: string;
  let user: UserProvider;
  beforeAll(async () => {
    backend = await startBackend();
    device = 'device-insights';
    await backend.register(device);
    for (const [i, phone] of [FIRST, SECOND].entries()) {
      const answer = await backend.follow(device, phone, i === 0 ? 'Ayşe, "home"' : 'Bob');
      if (answer.body.data !== true) throw new Error(JSON.stringify(answer.body));
    }
    await backend.addSession(FIRST, yesterdayAt(12, 30), 1800);
    await backend.addSession(FIRST, yesterdayAt(18, 5), 300);
    await backend.addSession(SECOND, yesterdayAt(12, 20), 600);
  });
  afterAll(() => backend.stop());

  beforeEach(async () => {
    user = new UserProvider({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
      getToken: async () => 'push-token',
      retryDelaysMs: [],
      onAppResumed: () => () => {},
      isForeground: () => true,
    });
    live.push(user);
    await until(() => user.user.data !== undefined, 'registration');
  });

  it('loads the daily totals of the period and when both numbers were online', async () => {
    const insights = new InsightsProvider(user, { apiBaseUrl: backend.url });
    await insights.load(FIRST);
    const page = insights.of(FIRST);
    expect(page).toMatchObject({ loading: false, failed: false, period: 7 });
    expect(page.stats?.days).toHaveLength(7);
    expect(page.stats?.days.at(-1)?.date).toBe(localDate(new Date()));
    expect(page.stats?.days.find((day) => day.date === localDate(yesterdayAt(12, 0)))).toEqual({
      date: localDate(yesterdayAt(12, 0)),
      seconds: 2100,
      sessions: 2,
    });
    expect(page.stats).toMatchObject({
      longestSeconds: 1800,
      averageSeconds: 1050,
      mostActiveHour: 12,
    });
    expect(page.overlap).toMatchObject({ count: 1, totalSeconds: 600 });
    expect(page.overlap?.intervals[0]?.start).toEqual(new Date(yesterdayAt(12, 10)));
  });

  it('exports the period’s sessions oldest first as CSV with the nickname quoted', async () => {
    const files: { name: string; text: string; type: string }[] = [];
    const insights = new InsightsProvider(user, {
      apiBaseUrl: backend.url,
      shareFile: async (name, text, type) => {
        files.push({ name, text, type });
      },
    });
    await insights.exportSessions(FIRST);
    expect(files).toHaveLength(1);
    const [file] = files;
    expect(file?.name).toMatch(/^tavlo-Ayşe-home-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/);
    expect(file?.type).toBe('text/csv');
    const lines = file!.text.split('\r\n');
    expect(lines[0]).toBe('\uFEFFnickname,phone_number,start,end,duration_seconds,status');
    expect(lines.slice(1, 3).map((line) => line.split(',').slice(-2))).toEqual([
      ['1800', 'unavailable'],
      ['300', 'unavailable'],
    ]);
    expect(lines[1]?.startsWith(`"Ayşe, ""home""",${FIRST},`)).toBe(true);
    expect(lines.slice(3)).toEqual(['']);
  });

  describe('with answers the backend never gives', () => {
    let recorder: Recorder;
    beforeAll(async () => {
      recorder = await startRecorder();
    });
    afterAll(() => recorder.stop());

    const good = {
      days: [{ date: '2026-06-01', seconds: 60, sessions: 1 }],
      hours: Array.from({ length: 7 }, () => new Array(24).fill(0)),
      sessions: 1,
      totalSeconds: 60,
      averageSeconds: 60,
      longestSeconds: 60,
      mostActiveHour: 3,
    };
    const overlap = { count: 0, totalSeconds: 0, intervals: [] };

    it.each([
      ['a day without its date', { ...good, days: [{ seconds: 1, sessions: 1 }] }],
      ['hours of the wrong shape', { ...good, hours: [[1, 2, 3]] }],
      ['a negative total', { ...good, totalSeconds: -5 }],
      ['no data at all', null],
    ])('%s leaves the figures there were and marks the load failed', async (_, bad) => {
      const insights = new InsightsProvider(user, { apiBaseUrl: recorder.url });
      recorder.respond((request) =>
        json({ data: request.path.endsWith('overlap') ? overlap : good }),
      );
      await insights.load(FIRST);
      recorder.respond((request) =>
        json({ data: request.path.endsWith('overlap') ? overlap : bad }),
      );
      await expect(insights.load(FIRST)).rejects.toBeInstanceOf(ApiError);
      expect(insights.of(FIRST)).toMatchObject({ stats: good, failed: true, loading: false });
    });

    it('drops an older answer that arrives after a newer one', async () => {
      const insights = new InsightsProvider(user, { apiBaseUrl: recorder.url });
      const late = { ...good, totalSeconds: 1, mostActiveHour: 1 };
      let calls = 0;
      recorder.respond(async (request) => {
        if (request.path.endsWith('overlap')) return json({ data: overlap });
        calls += 1;
        if (calls === 1) {
          await new Promise((resolve) => setTimeout(resolve, 300));
          return json({ data: late });
        }
        return json({ data: good });
      });
      const first = insights.load(FIRST);
      await insights.choosePeriod(30, FIRST);
      await first;
      expect(insights.of(FIRST)).toMatchObject({ stats: good, period: 30 });
    });
  });
});
