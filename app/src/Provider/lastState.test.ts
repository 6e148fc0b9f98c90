import AsyncStorage from '@react-native-async-storage/async-storage';

import { STATE_CACHE_KEY } from '#/platform/storage/stateCache.native';

import { type Backend, startBackend } from '../../test/backend';
import { keepLastState, readSavedState } from './lastState';
import { UserProvider, type UserProviderDependencies } from './user';

const FIRST = '+905320000071';
const SECOND = '+905320000072';

let backend: Backend;
let live: (() => void)[] = [];
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.stop());
beforeEach(() => AsyncStorage.clear());
afterEach(() => {
  for (const stop of live) stop();
  live = [];
});

async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function start(deviceId: string, deps: Partial<UserProviderDependencies> = {}) {
  const user = new UserProvider({ ...backend.userDependencies(deviceId), ...deps });
  const stop = keepLastState(user);
  live.push(() => {
    stop();
    user.dispose();
  });
  return user;
}

const kept = async () => readSavedState(await AsyncStorage.getItem(STATE_CACHE_KEY));

async function followed(deviceId: string, numbers: string[]) {
  await backend.register(deviceId, `push-${deviceId}`);
  for (const phone of numbers) await backend.follow(deviceId, phone, `nick ${phone.slice(-2)}`);
  await backend.addSession(numbers[0]!, new Date(Date.now() - 60_000), 42);
}

it('a start with a kept state shows it at once, marked, until the registration answers', async () => {
  await followed('device-kept', [FIRST]);
  const first = start('device-kept');
  await until(() => first.historyData1.length === 1, 'first page');
  await until(async () => (await kept()) !== undefined, 'the state to be kept');

  let releaseToken: (token: string) => void = () => {};
  const token = new Promise<string>((resolve) => (releaseToken = resolve));
  const second = start('device-kept', { getToken: () => token });
  await until(() => second.user.data !== undefined, 'the kept record');
  expect(second.cachedAt).toBeInstanceOf(Date);
  expect(second.user.data?.numbers.map((n) => n.phoneNumber)).toEqual([FIRST]);
  expect(second.historyData1.map((h) => h.duration)).toEqual([42]);

  releaseToken('push-device-kept');
  await until(() => second.cachedAt === undefined, 'the registration answer');
  expect(second.user.data?.numbers.map((n) => n.phoneNumber)).toEqual([FIRST]);
});

it('a removed number leaves the kept state with its sessions', async () => {
  await followed('device-removed', [FIRST, SECOND]);
  await backend.addSession(SECOND, new Date(Date.now() - 30_000), 7);
  const user = start('device-removed');
  await until(() => user.historyData2.length === 1, 'both pages');
  await until(async () => (await kept())?.user.data?.numbers.length === 2, 'two numbers kept');

  await user.removeNumber(user.user.data!.numbers[0]!.id);
  await until(async () => (await kept())?.user.data?.numbers.length === 1, 'one number kept');
  const saved = await kept();
  expect(saved?.user.data?.numbers[0]?.phoneNumber).toBe(SECOND);
  expect(saved?.lists[0].every((h) => h.phoneNumber === SECOND)).toBe(true);
  expect(saved?.lists[1]).toEqual([]);
});

it('removing the last number leaves nothing to start from', async () => {
  await followed('device-last', [FIRST]);
  const user = start('device-last');
  await until(async () => (await kept()) !== undefined, 'the state to be kept');
  await user.removeNumber(user.user.data!.numbers[0]!.id);
  await until(async () => (await kept()) === undefined, 'the kept state to go');
  expect(await AsyncStorage.getItem(STATE_CACHE_KEY)).not.toBeNull();
});

it.each([
  ['nothing kept', null],
  ['not JSON', '{"version": 1,'],
  ['another version', JSON.stringify({ version: 2, savedAt: new Date().toISOString(), user: {} })],
  [
    'a record that does not decode',
    JSON.stringify({
      version: 1,
      savedAt: '2026-01-01T00:00:00Z',
      user: { data: 3 },
      lists: [[], []],
    }),
  ],
  ['no time of saving', JSON.stringify({ version: 1, user: {}, lists: [[], []] })],
])('%s counts as no kept state', (_, text) => {
  expect(readSavedState(text)).toBeUndefined();
});
