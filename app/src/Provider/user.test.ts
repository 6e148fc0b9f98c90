import net from 'node:net';

import { UNOBSERVED_PATH } from '#/Api/getUnobserved';
import { setUnhandledErrorSink } from '#/log';
import { dateTime } from '#/models/dateTime';
import { History } from '#/models/phoneNumber';
import { PlatformException } from '#/platform/system/errors';

import { type Backend, startBackend } from '../../test/backend';
import { json, type Recorded, type Recorder, type Reply, startRecorder } from '../../test/recorder';
import {
  askRegistrationDetailsAhead,
  DEVICE_ID_FAILED,
  SetEnableRefused,
  UserProvider,
  type UserProviderDependencies,
} from './user';

type Harness = {
  provider: UserProvider;
  notifications: () => number;
  /** Calls the foreground listener the holder registered. */
  resume: () => void;
};

let live: UserProvider[] = [];
afterEach(() => {
  for (const provider of live) provider.dispose();
  live = [];
});

function create(deps: Partial<UserProviderDependencies>): Harness {
  let resumeListener: () => void = () => {};
  const provider = new UserProvider({
    getDeviceId: async () => 'device',
    getToken: async () => 'push-token',
    retryDelaysMs: [],
    onAppResumed: (listener) => {
      resumeListener = listener;
      return () => {};
    },
    isForeground: () => true,
    ...deps,
  });
  live.push(provider);
  let count = 0;
  provider.subscribe(() => count++);
  return { provider, notifications: () => count, resume: () => resumeListener() };
}

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets pending answers arrive: the loopback round trips take a few milliseconds. */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

const row = (duration: unknown, i = 0, extra: Record<string, unknown> = {}) => ({
  status: 'unavailable',
  phoneNumber: '+905320000001',
  timeStamp: `2024-05-01T10:${String(i % 60).padStart(2, '0')}:00Z`,
  duration,
  ...extra,
});

describe('with the real backend', () => {
  let backend: Backend;
  let errors: unknown[];
  beforeAll(async () => {
    backend = await startBackend({ env: { MAX_FOLLOW_COUNT: '3' } });
  });
  afterAll(() => backend.stop());
  beforeEach(() => {
    errors = [];
    setUnhandledErrorSink((error) => errors.push(error));
  });

  let serial = 0;
  async function installation(phones: string[]): Promise<string> {
    const device = `device-${++serial}`;
    await backend.register(device);
    for (const [i, phone] of phones.entries()) {
      const answer = await backend.follow(device, phone, `nick${i}`);
      if (answer.body.data !== true) throw new Error(JSON.stringify(answer.body));
    }
    return device;
  }

  it('registers a token the messaging service refreshes at once, under the same device', async () => {
    const device = `refreshed-${++serial}`;
    let current = 'fcm:token-before';
    let refresh: (token: string) => void = () => {};
    const { provider } = create({
      apiBaseUrl: backend.url,
      getDeviceId: async () => device,
      getToken: async () => current,
      onTokenRefresh: (listener) => {
        refresh = listener;
        return () => {};
      },
    });
    await until(() => provider.user.data?.pushToken === 'fcm:token-before', 'registration');
    const createdDate = provider.user.data?.createdDate;
    current = 'fcm:token-after';
    refresh('fcm:token-after');
    await until(() => provider.user.data?.pushToken === 'fcm:token-after', 'the new token');
    expect(provider.pushToken).toBe('fcm:token-after');
    expect(provider.user.data?.createdDate).toEqual(createdDate);
  });

  it('registers a fresh install without numbers and notifies once', async () => {
    const device = `fresh-${++serial}`;
    const { provider, notifications } = create({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
    });
    await until(() => provider.user.data !== undefined, 'registration');
    expect(provider.deviceId).toBe(device);
    expect(provider.pushToken).toBe('push-token');
    expect(provider.user.data!.numbers).toEqual([]);
    expect(provider.simulated).toBe(false);
    await settle();
    expect(notifications()).toBe(1);
    expect(provider.historyData1).toEqual([]);
  });

  it('loads the first page of both numbers and notifies when a page is stored', async () => {
    const device = await installation(['+905320000011', '+905320000012']);
    const now = Date.now();
    await backend.addSession('+905320000011', new Date(now - 120_000), 30);
    await backend.addSession('+905320000011', new Date(now - 60_000), 20);
    await backend.addSession('+905320000012', new Date(now - 60_000), 10);
    const { provider, notifications } = create({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
    });
    let seenAtFirstNotification: number | undefined;
    provider.subscribe(() => {
      seenAtFirstNotification ??= provider.historyData1.length + provider.historyData2.length;
    });
    await until(() => notifications() === 2, 'two pages');
    expect(seenAtFirstNotification).toBeGreaterThan(0);
    expect(provider.historyData1.map((h) => h.duration)).toEqual([20, 30]);
    expect(provider.historyData2.map((h) => h.duration)).toEqual([10]);
    const first = provider.historyData1[0]!;
    expect(first).toBeInstanceOf(History);
    expect(typeof first.timeStamp).toBe('string');
    expect(first.phoneNumber).toBe('+905320000011');
  });

  it('loads only the first number of a record with three', async () => {
    const phones = ['+905320000021', '+905320000022', '+905320000023'];
    const device = await installation(phones);
    for (const phone of phones) await backend.addSession(phone, new Date(Date.now() - 30_000), 5);
    const { provider, notifications } = create({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
    });
    await until(() => notifications() === 1, 'first page');
    await settle();
    expect(notifications()).toBe(1);
    expect(provider.historyData1).toHaveLength(1);
    expect(provider.historyData2).toEqual([]);
  });

  it('fills historyData1 from a date range, whichever number is asked for', async () => {
    const device = await installation(['+905320000031', '+905320000032']);
    await backend.addSession('+905320000032', new Date(Date.now() - 10_000), 7);
    const { provider } = create({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
    });
    await until(() => provider.user.data !== undefined, 'registration');
    await settle();
    const from = dateTime(new Date(Date.now() - 3_600_000));
    await expect(
      provider.getHistoriesByDate('+905320000032', from, dateTime(new Date()), 1000),
    ).resolves.toBe(true);
    expect(provider.historyData1.map((h) => [h.phoneNumber, h.duration])).toEqual([
      ['+905320000032', 7],
    ]);
  });

  it('switches a push locally and notifies before the request, then confirms', async () => {
    const device = await installation(['+905320000041', '+905320000042']);
    const { provider, notifications } = create({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
    });
    await until(() => provider.user.data !== undefined, 'registration');
    await settle();
    const second = provider.user.data!.numbers[1]!;
    const before = notifications();
    const result = provider.setEnable(second.id, false);
    expect(notifications()).toBe(before + 1);
    expect(second.enablePush).toBe(false);
    expect(provider.user.data!.numbers[0]!.enablePush).toBe(true);
    await expect(result).resolves.toBe(true);
    const stored = (await backend.register(device)) as { numbers: { enablePush: boolean }[] };
    expect(stored.numbers.map((n) => n.enablePush)).toEqual([true, false]);
  });

  it('reloads everything after a removal the service confirms', async () => {
    const device = await installation(['+905320000051', '+905320000052']);
    const { provider } = create({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
    });
    await until(() => provider.user.data?.numbers.length === 2, 'registration');
    const first = provider.user.data!.numbers[0]!;
    await provider.removeNumber(first.id);
    await until(() => provider.user.data?.numbers.length === 1, 'reload');
    expect(provider.user.data!.numbers[0]!.phoneNumber).toBe('+905320000052');
  });

  it('applies push messages to the latest record and the session lists', async () => {
    const device = await installation(['+905320000061', '+905320000062']);
    await backend.ingestPresence('+905320000061', 'available', new Date(Date.now() - 5000));
    await backend.ingestPresence('+905320000062', 'available', new Date(Date.now() - 5000));
    const { provider, notifications } = create({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
    });
    await until(() => notifications() === 2, 'first pages');
    const at = dateTime(new Date(2024, 4, 1, 9, 30, 15, 250));

    provider.setPhoneStatus('unavailable', '+905320000062', '125', at);
    const latest = provider.user.data!.numbers[1]!.histories[0]!;
    expect(latest).toMatchObject({ status: 'unavailable', duration: 125, timeStamp: at });

    provider.addHistoryData('unavailable', '+905320000062', '125', at);
    provider.addHistoryData('unavailable', '+19999999999', '3', at);
    provider.addHistoryData('unavailable', '+905320000061', '4', at);
    expect(provider.historyData2.map((h) => [h.phoneNumber, h.duration])).toEqual([
      ['+19999999999', 3],
      ['+905320000062', 125],
    ]);
    expect(provider.historyData1[0]).toMatchObject({
      duration: 4,
      timeStamp: '2024-05-01 09:30:15.250',
    });
    expect(notifications()).toBe(6);
  });

  it('keeps the key it was issued and registers with it after a restart', async () => {
    const device = `keyed-${++serial}`;
    const kept = new Map<string, string>();
    const storage = {
      loadInstallationKey: async (id: string) => kept.get(id),
      saveInstallationKey: async (id: string, key: string) => void kept.set(id, key),
    };
    const first = create({ apiBaseUrl: backend.url, ...storage, getDeviceId: async () => device });
    await until(() => first.provider.user.data !== undefined, 'registration');
    expect(kept.get(device)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.provider.user.toJson()).not.toHaveProperty('data.installationKey');

    const replaceDeviceId = jest.fn(async () => 'never-used');
    const restarted = create({
      apiBaseUrl: backend.url,
      ...storage,
      getDeviceId: async () => device,
      replaceDeviceId,
    });
    await until(() => restarted.provider.user.data !== undefined, 'second registration');
    expect(restarted.provider.deviceId).toBe(device);
    expect(restarted.provider.user.data?.createdDate).toEqual(
      first.provider.user.data?.createdDate,
    );
    expect(replaceDeviceId).not.toHaveBeenCalled();
  });

  it('without the key of its identifier it starts over as a new installation with a fresh one', async () => {
    // The installation exists with a number; this device has its identifier but not its key.
    const device = await installation(['+905320000081']);
    const fresh = `fresh-after-clear-${++serial}`;
    const saved = new Map<string, string>();
    const { provider, notifications } = create({
      apiBaseUrl: backend.url,
      getDeviceId: async () => device,
      loadInstallationKey: async () => undefined,
      saveInstallationKey: async (id, key) => void saved.set(id, key),
      replaceDeviceId: async () => fresh,
    });
    await until(() => provider.user.data !== undefined, 'registration');
    expect(provider.deviceId).toBe(fresh);
    expect(provider.user.data?.deviceId).toBe(fresh);
    expect(provider.user.data?.numbers).toEqual([]);
    expect([...saved.keys()]).toEqual([fresh]);
    await settle();
    expect(notifications()).toBe(1);
    // The old installation and its number are untouched, for whoever holds its key.
    const old = await backend.register(device);
    expect((old.numbers as unknown[]).length).toBe(1);
  });

  it('makes the pushed state the latest record of a number the service has seen nothing of', async () => {
    const device = await installation(['+905320000073']);
    const { provider, notifications } = create({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
    });
    await until(() => notifications() === 1, 'first page');
    const number = provider.user.data!.numbers[0]!;
    expect(number.histories).toEqual([]);
    const at = dateTime(new Date(2024, 4, 1, 9, 30, 15, 250));
    provider.setPhoneStatus('available', '+905320000073', '0', at);
    expect(number.histories).toEqual([new History('available', '+905320000073', at, 0)]);
    expect(notifications()).toBe(2);
  });

  describe('a push while "awesome" reloads the record', () => {
    // The real backend answers; only the delivery of a registration answer is held back,
    // so a push can come after the service wrote the record and before the app has it.
    let proxy: Recorder;
    let held = Promise.resolve();
    let answeredRegistrations = 0;
    beforeAll(async () => {
      proxy = await startRecorder(async (request) => {
        const user = request.headers.user;
        const key = request.headers['installation-key'];
        const response = await fetch(backend.url + request.path, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(typeof user === 'string' ? { User: user } : {}),
            ...(typeof key === 'string' ? { 'Installation-Key': key } : {}),
          },
          body: request.body,
        });
        const reply: Reply = { status: response.status, body: await response.text() };
        if (request.path === '/api/user/NewUserWithHistory') {
          answeredRegistrations++;
          await held;
        }
        return reply;
      });
    });
    afterAll(() => proxy.stop());

    function holdRegistrations(): () => void {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return release;
    }

    async function loaded(device: string) {
      held = Promise.resolve();
      const harness = create({
        apiBaseUrl: proxy.url,
        ...backend.secureStorage,
        getDeviceId: async () => device,
      });
      await until(() => harness.notifications() === 1, 'first page');
      return harness;
    }

    it.each([
      ['the service had seen nothing of the new number', undefined],
      ['the service knew an older state', 'unavailable' as const],
    ])('keeps the pushed state when %s', async (_case, olderState) => {
      const added = `+90532000019${++serial % 10}`;
      const device = await installation(['+905320000091']);
      const { provider, notifications } = await loaded(device);
      await backend.follow(device, added, 'new');
      if (olderState !== undefined) {
        await backend.ingestPresence(added, olderState, new Date(Date.now() - 60_000));
      }
      const release = holdRegistrations();
      const answered = answeredRegistrations;
      void provider.initUser();
      await until(() => answeredRegistrations > answered, 'the reload answered by the service');
      const at = dateTime(new Date());
      provider.setPhoneStatus('available', added, '0', at);
      release();
      await until(() => provider.user.data?.numbers.length === 2, 'the reloaded record');
      expect(provider.user.data!.numbers[1]!.histories).toEqual([
        new History('available', added, at, 0),
      ]);
      await until(() => notifications() >= 2, 'the announcement');
    });

    it('leaves a newer state that the reloaded record brings', async () => {
      const followed = '+905320000095';
      const device = await installation([followed]);
      const { provider } = await loaded(device);
      await backend.ingestPresence(followed, 'available', new Date(Date.now() - 60_000));
      const release = holdRegistrations();
      const answered = answeredRegistrations;
      void provider.initUser();
      await until(() => answeredRegistrations > answered, 'the reload answered by the service');
      // A late message about a change before the one the service already recorded.
      provider.setPhoneStatus(
        'unavailable',
        followed,
        '0',
        dateTime(new Date(Date.now() - 120_000)),
      );
      release();
      await until(
        () => provider.user.data!.numbers[0]!.histories[0]?.status === 'available',
        'reload',
      );
      expect(provider.user.data!.numbers[0]!.histories).toHaveLength(1);
    });
  });

  it('changes nothing for a push it cannot apply', async () => {
    const device = await installation(['+905320000071']);
    const { provider, notifications } = create({
      apiBaseUrl: backend.url,
      ...backend.secureStorage,
      getDeviceId: async () => device,
    });
    await until(() => notifications() === 1, 'first page');
    const at = dateTime(new Date());
    const snapshot = JSON.stringify([
      provider.user.toJson(),
      provider.historyData1,
      provider.historyData2,
    ]);
    const cases: [string, () => void][] = [
      [
        'a second number that is not there',
        () => provider.addHistoryData('available', '+10000000000', '5', at),
      ],
      [
        'a status whose duration is no whole number',
        () => provider.setPhoneStatus('available', '+905320000071', '5s', at),
      ],
      [
        'a duration that is no whole number',
        () => provider.addHistoryData('available', '+905320000071', '1.5', at),
      ],
      ['an empty duration', () => provider.addHistoryData('available', '+905320000071', '', at)],
      [
        'a status for a number not followed',
        () => provider.setPhoneStatus('available', '+10000000000', '5', at),
      ],
    ];
    for (const [name, call] of cases)
      expect({ name, threw: throws(call) }).toEqual({ name, threw: true });
    expect(
      JSON.stringify([provider.user.toJson(), provider.historyData1, provider.historyData2]),
    ).toBe(snapshot);
    expect(notifications()).toBe(1);
  });

  it('keeps the period the watcher could not see a number in with its sessions, clipped to a range', async () => {
    const phone = '+905320000077';
    const device = await installation([phone]);
    const base = Date.now();
    const ago = (minutes: number) => new Date(base - minutes * 60_000);
    const [lost, seenAgain] = [ago(30), ago(20)];
    await backend.addSession(phone, ago(50), 120);
    await backend.ingestPresence(phone, 'available', ago(40));
    // The watcher lost sight of the number 30 minutes ago and saw it online again 20 minutes ago.
    const back = await backend.ingestPresence(phone, 'available', seenAgain, lost);
    expect(back.status).toBe(200);
    await backend.ingestPresence(phone, 'unavailable', ago(10));

    const { provider } = create({ ...backend.userDependencies(device) });
    await until(() => provider.unobserved1.length === 1, 'the period');
    expect(provider.historyData1.map((h) => h.duration)).toEqual([600, 600, 120]);
    expect(provider.unobserved1).toEqual([{ start: lost, end: seenAgain, seconds: 600 }]);
    expect(provider.unobserved2).toEqual([]);

    await provider.getHistoriesByDate(phone, dateTime(ago(25)), dateTime(new Date()), 1000);
    // The range's answer replaced the list and its periods; the range's own come after it.
    await until(() => provider.unobserved1.length === 1, 'the periods of the range');
    expect(provider.historyData1.map((h) => h.duration)).toEqual([600]);
    expect(provider.unobserved1[0]!.end).toEqual(seenAgain);
    expect(provider.unobserved1[0]!.seconds).toBeCloseTo(300, -1);
    expect(errors).toEqual([]);
  });
});

describe('whether presence is simulated', () => {
  let backend: Backend;
  let recorder: Recorder;
  beforeAll(async () => {
    [backend, recorder] = await Promise.all([
      startBackend({ env: { SIMULATOR: 'on' } }),
      startRecorder(),
    ]);
  });
  afterAll(() => Promise.all([backend.stop(), recorder.stop()]));

  it('keeps what the backend with its simulator on says', async () => {
    const { provider } = create({ apiBaseUrl: backend.url, getDeviceId: async () => 'sim-1' });
    await until(() => provider.user.data !== undefined, 'registration');
    expect(provider.simulated).toBe(true);
  });

  it('keeps the flag and the record when a later answer carries a "simulated" that is no boolean', async () => {
    setUnhandledErrorSink(() => {});
    const answer = (simulated: unknown) =>
      json({ data: { maxFollowCount: 2, createdDate: '2024-01-01T00:00:00Z', simulated } });
    recorder.respond(() => answer(true));
    const { provider, notifications } = create({ apiBaseUrl: recorder.url });
    await until(() => provider.simulated, 'first registration');
    const before = provider.user;

    recorder.respond(() => answer('yes'));
    await provider.initUser();
    await until(() => recorder.requests.length === 2, 'second registration');
    await settle();
    expect(provider.user).toBe(before);
    expect(provider.simulated).toBe(true);
    expect(notifications()).toBe(1);
  });
});

it('throws for pushes before the user record, without notifying', () => {
  const { provider, notifications } = create({ getToken: () => new Promise(() => {}) });
  expect(() => provider.addHistoryData('available', '+1', '1', dateTime(new Date()))).toThrow();
  expect(() => provider.setPhoneStatus('available', '+1', '1', dateTime(new Date()))).toThrow();
  expect(notifications()).toBe(0);
});

describe('failures of the platform and of registration', () => {
  let recorder: Recorder;
  let errors: unknown[];
  beforeAll(async () => {
    recorder = await startRecorder();
  });
  afterAll(() => recorder.stop());
  beforeEach(() => {
    errors = [];
    setUnhandledErrorSink((error) => errors.push(error));
    recorder.requests.length = 0;
    recorder.respond(() =>
      json({ data: { maxFollowCount: 2, createdDate: '2024-01-01T00:00:00Z', numbers: [] } }),
    );
  });

  it('stores the failure text after a platform error and registers nothing', async () => {
    const { provider, notifications } = create({
      apiBaseUrl: recorder.url,
      getDeviceId: async () => {
        throw new PlatformException('device-id', 'no id');
      },
    });
    await settle();
    expect(provider.deviceId).toBe(DEVICE_ID_FAILED);
    expect(provider.user.data).toBeUndefined();
    expect(recorder.requests).toHaveLength(0);
    expect(notifications()).toBe(0);
  });

  it.each([
    ['asks for the token once the identifier is there', async () => 'an-id', 1],
    [
      'asks for no token when the identifier cannot be had',
      async () => Promise.reject(new PlatformException('device-id', 'no id')),
      0,
    ],
    ['asks for no token when there is no identifier', async () => null, 0],
  ])('ahead of the holder, %s', async (_name, getDeviceId, tokenAsks) => {
    let asked = 0;
    askRegistrationDetailsAhead({
      getDeviceId,
      getToken: async () => {
        asked += 1;
        return 'push-token';
      },
    });
    await settle();
    expect(asked).toBe(tokenAsks);
  });

  it('asks the device-identifier service again instead of registering under the failure text', async () => {
    let fail = true;
    const { provider } = create({
      apiBaseUrl: recorder.url,
      getDeviceId: async () => {
        if (fail) throw new PlatformException('device-id', 'no id');
        return 'recovered-id';
      },
    });
    await settle(50);
    fail = false;
    await provider.initUser();
    await until(() => provider.user.data !== undefined, 'registration');
    expect(JSON.parse(recorder.requests[0]!.body).deviceId).toBe('recovered-id');
  });

  it('ends initUser with an error when the service gives no identifier', async () => {
    const { provider } = create({ apiBaseUrl: recorder.url, getDeviceId: async () => null });
    await settle(50);
    await expect(provider.initUser()).rejects.toThrow(/no identifier/);
    expect(provider.deviceId).toBe('');
    expect(recorder.requests).toHaveLength(0);
  });

  it.each([
    ['no push token', { getToken: async () => null }],
    ['a failing token request', { getToken: async () => Promise.reject(new Error('offline')) }],
  ])('sends no registration with %s', async (_name, deps) => {
    const { provider, notifications } = create({ apiBaseUrl: recorder.url, ...deps });
    await settle();
    expect(recorder.requests).toHaveLength(0);
    expect(provider.user.data).toBeUndefined();
    expect(notifications()).toBe(0);
    expect(errors).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ['an HTML page', { status: 502, contentType: 'text/html', body: '<h1>down</h1>' }],
    ['a record that does not decode', json({ data: { maxFollowCount: 2, createdDate: 'never' } })],
    ['a refusal', json({ data: null, errors: [{ message: 'Nope' }] }, 400)],
  ])('keeps the user as it was after %s', async (_name, reply) => {
    recorder.respond(() => reply);
    const { provider, notifications } = create({ apiBaseUrl: recorder.url });
    await until(() => errors.length === 1, 'the failure');
    expect(provider.user.data).toBeUndefined();
    expect(notifications()).toBe(0);
  });

  it('retries a failed registration with back-off until the backend answers', async () => {
    const port = await freePort();
    const { provider } = create({
      apiBaseUrl: `http://127.0.0.1:${port}`,
      retryDelaysMs: [50, 100],
    });
    await until(() => errors.length >= 2, 'two failed attempts');
    expect(provider.user.data).toBeUndefined();
    const backend = await startBackend({ env: { PORT: String(port) } });
    try {
      await until(() => provider.user.data !== undefined, 'recovery', 10_000);
      expect(provider.user.data!.deviceId).toBe('device');
    } finally {
      await backend.stop();
    }
  });

  it('tries again at once on return to the foreground, and not when in the background', async () => {
    recorder.respond(() => ({ status: 502, body: 'down' }));
    let foreground = false;
    const { provider, resume } = create({
      apiBaseUrl: recorder.url,
      retryDelaysMs: [30, 60_000],
      isForeground: () => foreground,
    });
    await until(() => errors.length === 1, 'the failure');
    await settle(100);
    expect(recorder.requests).toHaveLength(1);
    recorder.respond(() =>
      json({ data: { maxFollowCount: 2, createdDate: '2024-01-01T00:00:00Z' } }),
    );
    foreground = true;
    resume();
    await until(() => provider.user.data !== undefined, 'registration on resume');
    expect(recorder.requests).toHaveLength(2);
    resume();
    await settle(50);
    expect(recorder.requests).toHaveLength(2);
  });
});

describe('answers the recorder scripts', () => {
  let recorder: Recorder;
  let errors: unknown[];
  beforeAll(async () => {
    recorder = await startRecorder();
  });
  afterAll(() => recorder.stop());

  const noPeriods = json({ data: { periods: [] } });
  const registration = json({
    data: {
      maxFollowCount: 2,
      createdDate: '2024-01-01T00:00:00Z',
      numbers: [
        { id: 1, phoneNumber: '+905320000001', enablePush: true, histories: [] },
        { id: 2, phoneNumber: '+905320000002', enablePush: true, histories: [] },
      ],
    },
  });

  /**
   * Answers registration, each history request with `history(request)`, and the periods asked
   * after each stored page with `unobserved` (none, by default).
   */
  function script(
    history: (request: Recorded, body: Record<string, unknown>) => Reply | Promise<Reply>,
    unobserved: (request: Recorded) => Reply | Promise<Reply> = () => noPeriods,
  ) {
    recorder.respond((request) => {
      if (request.path === '/api/user/NewUserWithHistory') return registration;
      if (request.path === UNOBSERVED_PATH) return unobserved(request);
      return history(request, JSON.parse(request.body));
    });
  }

  async function ready(firstPages: Reply[] = [json({ data: [] }), json({ data: [] })]) {
    let page = 0;
    script(() => firstPages[page++] ?? json({ data: [] }));
    const harness = create({ apiBaseUrl: recorder.url });
    await until(() => harness.notifications() === 2, 'first pages');
    return harness;
  }

  beforeEach(() => {
    errors = [];
    setUnhandledErrorSink((error) => errors.push(error));
    recorder.requests.length = 0;
  });

  it('asks each number for its newest 20 from 0, with the device as User', async () => {
    await ready();
    const pages = recorder.requests.filter((r) => r.path === '/api/user/getLastHistories');
    expect(pages.map((r) => r.body).sort()).toEqual([
      '{"start":0,"pageLimit":20,"phoneNumber":"+905320000001"}',
      '{"start":0,"pageLimit":20,"phoneNumber":"+905320000002"}',
    ]);
    expect(pages.every((r) => r.headers.user === 'device')).toBe(true);
  });

  it('skips zero durations, and a first page of zeros leaves the list empty and notifies', async () => {
    const { provider, notifications } = await ready([
      json({ data: [row(0), row(5, 1), row(0, 2), row(6, 3)] }),
      json({ data: [row(0), row(0, 1)] }),
    ]);
    const lists = [provider.historyData1, provider.historyData2].map((list) =>
      list.map((h) => h.duration),
    );
    expect(lists.sort((a, b) => b.length - a.length)).toEqual([[5, 6], []]);
    expect(notifications()).toBe(2);
  });

  it('appends a further window from start to the rows that came back', async () => {
    const rows = Array.from({ length: 35 }, (_, i) => row(i % 5 === 0 ? 0 : i, i));
    const { provider } = await ready([json({ data: rows.slice(0, 20) }), json({ data: [] })]);
    const list = (index: number) => (index === 0 ? provider.historyData1 : provider.historyData2);
    const filled = provider.historyData1.length > 0 ? 0 : 1;
    script(() => json({ data: rows }));
    await expect(provider.getLastHistories(filled, '+905320000001', 20, 40)).resolves.toBe(true);
    const expected = rows.filter((r) => r.duration !== 0).map((r) => r.duration);
    expect(list(filled).map((h) => h.duration)).toEqual(expected);
  });

  it('does not empty the list for a window from 0 other than 20 rows', async () => {
    const { provider } = await ready();
    provider.historyData1 = [new History('available', '+1', 'kept', 9)];
    script(() => json({ data: Array.from({ length: 50 }, (_, i) => row(i + 1, i)) }));
    await provider.getLastHistories(0, '+905320000001', 0, 40);
    expect(provider.historyData1).toHaveLength(41);
    expect(provider.historyData1[0]!.timeStamp).toBe('kept');
  });

  it('takes index 1 for the second list and any other index too', async () => {
    const { provider } = await ready();
    script(() => json({ data: [row(3)] }));
    await provider.getLastHistories(1, '+905320000002', 0, 20);
    await provider.getLastHistories(7, '+905320000002', 0, 41);
    expect(provider.historyData2.map((h) => h.duration)).toEqual([3, 3]);
  });

  it.each([
    ['a status that is no text', row(5, 1, { status: 7 })],
    ['a phone number that is null', row(5, 1, { phoneNumber: null })],
    ['a row that is no object', 'row'],
  ])(
    'refuses a page with %s: the list stays, nobody is told, the result is false',
    async (_case, bad) => {
      const { provider, notifications } = await ready([
        json({ data: [row(1)] }),
        json({ data: [row(1)] }),
      ]);
      const before = provider.historyData1;
      script(() => json({ data: [row(4), bad, row(6, 2)] }));
      await expect(provider.getLastHistories(0, '+905320000001', 0, 40)).resolves.toBe(false);
      await expect(
        provider.getHistoriesByDate(
          '+905320000001',
          dateTime(new Date()),
          dateTime(new Date()),
          200,
        ),
      ).resolves.toBe(false);
      expect(provider.historyData1).toBe(before);
      expect(notifications()).toBe(2);
      expect(errors).toHaveLength(2);
    },
  );

  it.each([
    ['a number', 1714557600000],
    ['null', null],
    ['an object', { at: '2024-05-01T10:00:00Z' }],
    ['nothing', undefined],
  ])(
    'takes a time stamp that is %s as it came, with the rows after it',
    async (_case, timeStamp) => {
      const { provider, notifications } = await ready();
      const odd = { ...row(5, 1), timeStamp };
      script(() => json({ data: [row(4), odd, row(6, 2)] }));
      await expect(provider.getLastHistories(0, '+905320000001', 0, 20)).resolves.toBe(true);
      expect(provider.historyData1.map((h) => h.duration)).toEqual([4, 5, 6]);
      expect(provider.historyData1[1]!.timeStamp).toEqual(timeStamp ?? null);
      expect(notifications()).toBe(3);
    },
  );

  it.each<[string, Reply | 'drop']>([
    ['a dropped connection', 'drop'],
    ['an HTML page', { status: 500, contentType: 'text/html', body: '<p>oops</p>' }],
    ['data that is no list', json({ data: { rows: [] } })],
  ])('leaves the list untouched after %s and completes with false', async (_name, reply) => {
    const { provider, notifications } = await ready([
      json({ data: [row(1)] }),
      json({ data: [row(1)] }),
    ]);
    const before = [...provider.historyData1];
    script(() => {
      if (reply !== 'drop') return reply;
      return 'hang';
    });
    const page = provider.getLastHistories(0, '+905320000001', 0, 20);
    if (reply === 'drop') {
      await until(
        () => recorder.requests.filter((r) => r.path === '/api/user/getLastHistories').length > 2,
        'the request',
      );
      await recorder.stop();
      recorder = await startRecorder();
    }
    await expect(page).resolves.toBe(false);
    expect(provider.historyData1).toEqual(before);
    expect(notifications()).toBe(2);
  });

  it('empties historyData1 for a date range with no rows and notifies', async () => {
    const { provider, notifications } = await ready([
      json({ data: [row(1)] }),
      json({ data: [row(1)] }),
    ]);
    script(() => json({ data: null }));
    await expect(
      provider.getHistoriesByDate('+905320000001', dateTime(new Date()), dateTime(new Date()), 200),
    ).resolves.toBe(true);
    expect(provider.historyData1).toEqual([]);
    expect(provider.historyData2).toHaveLength(1);
    expect(notifications()).toBe(3);
  });

  it('lets the answer that arrives last decide the list, whatever the order of requests', async () => {
    const { provider } = await ready();
    const gates: Record<string, (reply: Reply) => void> = {};
    script(
      (request) =>
        new Promise<Reply>((resolve) => {
          gates[request.path] = resolve;
        }),
    );
    const byDate = provider.getHistoriesByDate(
      '+905320000001',
      dateTime(new Date()),
      dateTime(new Date()),
      200,
    );
    const nextPage = provider.getLastHistories(0, '+905320000001', 0, 40);
    await until(() => Object.keys(gates).length === 2, 'both requests');
    gates['/api/user/getLastHistories']!(json({ data: [row(1), row(2, 1)] }));
    await nextPage;
    expect(provider.historyData1.map((h) => h.duration)).toEqual([1, 2]);
    gates['/api/history/GetHistoriesByDate']!(json({ data: [row(9)] }));
    await byDate;
    expect(provider.historyData1.map((h) => h.duration)).toEqual([9]);
  });

  it('fails setEnable with the value false for any answer but true, keeping the switch', async () => {
    const { provider } = await ready();
    script(() => json({ data: null }));
    const refusal = provider.setEnable(1, false).catch((error: unknown) => error);
    expect(await refusal).toBeInstanceOf(SetEnableRefused);
    expect((await refusal) as SetEnableRefused).toMatchObject({ value: false });
    expect(provider.user.data!.numbers[0]!.enablePush).toBe(false);
  });

  it('starts no refresh when a removal is answered false, and passes a transport failure on', async () => {
    const { provider } = await ready();
    script(() => json({ data: false }));
    await provider.removeNumber(1);
    await settle(50);
    expect(recorder.requests.filter((r) => r.path === '/api/user/NewUserWithHistory')).toHaveLength(
      1,
    );
    script(() => ({ body: 'not json' }));
    await expect(provider.removeNumber(1)).rejects.toMatchObject({ kind: 'notJson' });
    expect(provider.user.data!.numbers).toHaveLength(2);
  });

  describe('the periods in which a number was not observed', () => {
    const HOUR = 3_600_000;
    const periodsOf = (...periods: [start: string, end: string][]) =>
      json({
        data: {
          periods: periods.map(([start, end]) => ({
            start,
            end,
            seconds: (Date.parse(end) - Date.parse(start)) / 1000,
          })),
        },
      });
    const asked = () =>
      recorder.requests
        .filter((r) => r.path === UNOBSERVED_PATH)
        .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    /** Rows ending `hoursAgo[i]` hours ago, each one hour long. */
    const rowsEnding = (hoursAgo: number[]) =>
      hoursAgo.map((hours, i) => ({
        ...row(3600, i),
        timeStamp: new Date(Date.now() - hours * HOUR).toISOString(),
      }));
    /** Hours before now that a request's local date text names. */
    const hoursBefore = (text: unknown) =>
      (Date.now() - new Date(String(text).replace(' ', 'T')).getTime()) / HOUR;

    it.each([
      ['latest sessions, all there are', 'latest', rowsEnding([1, 2]), 24],
      ['latest sessions, all there are, older than a day', 'latest', rowsEnding([1, 47]), 48],
      ['a full page of latest sessions', 'latest', rowsEnding([...Array(20).keys()]), 20],
      ['a range holding all its sessions', 'range', rowsEnding([1, 2]), 30],
      ['a range the page limit cut', 'range', rowsEnding([1, 2, 3]), 4],
    ])('asks over the time the list shows, after %s', async (_case, load, rows, fromHoursAgo) => {
      const { provider } = await ready();
      recorder.requests.length = 0;
      script(() => json({ data: rows }));
      const to = dateTime(new Date());
      await (load === 'latest'
        ? provider.getLastHistories(0, '+905320000001', 0, 20)
        : provider.getHistoriesByDate(
            '+905320000001',
            dateTime(new Date(Date.now() - 30 * HOUR)),
            to,
            3,
          ));
      await until(() => asked().length === 1, 'the periods request');
      const [body] = asked();
      expect(Object.keys(body!)).toEqual(['phoneNumber', 'startDate', 'endDate', 'timeZone']);
      expect(body!.phoneNumber).toBe('+905320000001');
      expect(hoursBefore(body!.startDate)).toBeCloseTo(fromHoursAgo, 1);
      expect(hoursBefore(body!.endDate)).toBeCloseTo(0, 1);
      expect(recorder.requests.find((r) => r.path === UNOBSERVED_PATH)!.headers.user).toBe(
        'device',
      );
    });

    /** A holder whose first list holds one session and one period after it. */
    async function withPeriod() {
      const harness = await ready();
      script(
        () => json({ data: [row(60, 1)] }),
        () => periodsOf(['2024-05-01T10:30:00Z', '2024-05-01T11:00:00Z']),
      );
      await harness.provider.getLastHistories(0, '+905320000001', 0, 20);
      await until(() => harness.provider.unobserved1.length === 1, 'the period');
      return harness;
    }

    it.each<[string, Reply | 'drop']>([
      [
        'a period that ends before it starts',
        periodsOf(['2024-05-01T12:00:00Z', '2024-05-01T11:00:00Z']),
      ],
      ['a start that is no date', periodsOf(['at noon', '2024-05-01T11:00:00Z'])],
      ['periods that are no list', json({ data: { periods: { start: 'x' } } })],
      ['data that is no object', json({ data: [] })],
      ['a refusal', json({ data: null, errors: [{ message: 'Not found' }] }, 404)],
      ['an HTML page', { status: 502, contentType: 'text/html', body: '<p>bad gateway</p>' }],
      ['a dropped connection', 'drop'],
    ])(
      'keeps the periods it had after %s, and the further page still shows',
      async (_case, reply) => {
        const { provider, notifications } = await withPeriod();
        const periods = provider.unobserved1;
        const told = notifications();
        errors = [];
        script(
          () => json({ data: [row(60, 1), row(60, 2)] }),
          () => (reply === 'drop' ? 'hang' : reply),
        );
        await provider.getLastHistories(0, '+905320000001', 1, 2);
        if (reply === 'drop') {
          await until(() => asked().length === 4, 'the periods request');
          await recorder.stop();
          recorder = await startRecorder();
        }
        await until(() => errors.length === 1, 'the failure in the log');
        await settle(50);
        expect(provider.unobserved1).toBe(periods);
        expect(provider.historyData1.map((h) => h.duration)).toEqual([60, 60]);
        expect(notifications()).toBe(told + 1);
      },
    );

    it('drops the periods of a range that another range replaced before they came', async () => {
      const { provider } = await ready();
      const gates: ((reply: Reply) => void)[] = [];
      script(
        () => json({ data: [row(60, 1)] }),
        () => new Promise<Reply>((resolve) => gates.push(resolve)),
      );
      const day = dateTime(new Date());
      await provider.getHistoriesByDate('+905320000001', day, day, 200);
      await provider.getHistoriesByDate('+905320000001', day, day, 200);
      await until(() => gates.length === 2, 'both periods requests');
      gates[1]!(periodsOf(['2024-05-01T10:30:00Z', '2024-05-01T11:00:00Z']));
      await until(() => provider.unobserved1.length === 1, "the later range's period");
      gates[0]!(periodsOf(['2024-04-01T10:00:00Z', '2024-04-01T11:00:00Z']));
      await settle(50);
      expect(provider.unobserved1.map((p) => p.start.toISOString())).toEqual([
        '2024-05-01T10:30:00.000Z',
      ]);
    });

    it("forgets a list's periods with the list a new range replaces", async () => {
      const { provider } = await withPeriod();
      script(
        () => json({ data: [row(60, 1)] }),
        () => 'hang',
      );
      const day = dateTime(new Date());
      await provider.getHistoriesByDate('+905320000001', day, day, 200);
      expect(provider.unobserved1).toEqual([]);
      expect(provider.unobserved2).toEqual([]);
    });
  });
});

function throws(call: () => void): boolean {
  try {
    call();
    return false;
  } catch {
    return true;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}
