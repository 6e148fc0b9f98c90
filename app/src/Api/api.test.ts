import { dateTime } from '#/models/dateTime';

import { type Backend, startBackend } from '../../test/backend';
import { json, type Recorder, startRecorder } from '../../test/recorder';
import { addNumber } from './addNumber';
import { enablePush } from './enablePush';
import { getHistoriesByDateApi } from './getHistoriesByDate';
import { getLastHistoriesData } from './getLastHistories';
import { removeNumberForUser } from './removeNumberForUser';
import { ApiError } from './request';
import { getUser } from './saveNewUser';

describe('against the real backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  const opts = () => ({ baseUrl: backend.url });

  /** Registers `device` and answers the request options that carry its installation key. */
  const registered = async (device: string) => {
    const { installationKey } = await getUser(device, 'token', opts());
    return { ...opts(), installationKey };
  };

  it('registers an installation, decodes the whole record and gets its key once', async () => {
    const first = await getUser('device-register', 'token-1', opts());
    expect(first.installationKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = first.user;
    expect(user.data?.deviceId).toBe('device-register');
    expect(user.data?.pushToken).toBe('token-1');
    expect(user.data?.numbers).toEqual([]);
    expect(user.data?.maxFollowCount).toBe(2);
    const keyed = { ...opts(), installationKey: first.installationKey };
    const again = await getUser('device-register', 'token-2', keyed);
    expect(again.installationKey).toBeUndefined();
    expect(again.user.data?.pushToken).toBe('token-2');
    expect(again.user.data?.createdDate).toEqual(user.data?.createdDate);
  });

  it('refuses a known identifier without its key, and every request without it', async () => {
    const keyed = await registered('device-keyed');
    const refusal = { kind: 'refused', message: 'InstallationKeyRequired' };
    await expect(getUser('device-keyed', 'token', opts())).rejects.toMatchObject(refusal);
    await expect(
      getUser('device-keyed', 'token', { ...opts(), installationKey: 'a'.repeat(43) }),
    ).rejects.toMatchObject(refusal);
    expect(await getLastHistoriesData('+905321110009', 'device-keyed', 0, 20, opts())).toBeNull();
    expect(await enablePush('device-keyed', 1, true, opts())).toBe(false);
    expect((await getUser('device-keyed', 'token', keyed)).user.data?.pushToken).toBe('token');
  });

  it('adds a verified number, switches its push, reads its sessions and removes it', async () => {
    const device = 'device-flow';
    const keyed = await registered(device);
    const token = await backend.verify('+905321110001');
    expect(await addNumber('+905321110001', 'Ayşe', device, token, keyed)).toBe(true);

    const { user } = await getUser(device, 'token', keyed);
    const number = user.data!.numbers[0]!;
    expect(number).toMatchObject({
      phoneNumber: '+905321110001',
      nickName: 'Ayşe',
      enablePush: true,
    });

    expect(await enablePush(device, number.id, false, keyed)).toBe(true);
    expect((await getUser(device, 'token', keyed)).user.data!.numbers[0]!.enablePush).toBe(false);

    const end = new Date(Date.now() - 60_000);
    await backend.addSession('+905321110001', end, 42);
    const rows = (await getLastHistoriesData('+905321110001', device, 0, 20, keyed)) as Record<
      string,
      unknown
    >[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      status: expect.any(String),
      phoneNumber: '+905321110001',
      duration: 42,
    });

    const hourAgo = dateTime(new Date(Date.now() - 3_600_000));
    const byDate = await getHistoriesByDateApi(
      '+905321110001',
      device,
      hourAgo,
      dateTime(new Date()),
      1000,
      keyed,
    );
    expect(byDate).toHaveLength(1);

    expect(await removeNumberForUser(number.id, device, keyed)).toBe(true);
    expect((await getUser(device, 'token', keyed)).user.data!.numbers).toEqual([]);
  });

  it('yields the refusal text of addNumber, for a missing consent and at the quota', async () => {
    const device = 'device-quota';
    const keyed = await registered(device);
    expect(await addNumber('+905321110002', 'x', device, 'not-a-token', keyed)).toBe(
      'PhoneNotVerifiedException',
    );
    for (const phone of ['+905321110003', '+905321110004']) {
      expect(await addNumber(phone, 'n', device, await backend.verify(phone), keyed)).toBe(true);
    }
    const third = await backend.verify('+905321110005');
    expect(await addNumber('+905321110005', 'n', device, third, keyed)).toBe(
      'MaxFollowCountException',
    );
  });

  it('answers false for a push switch or removal the service refuses', async () => {
    const keyed = await registered('device-refused');
    expect(await enablePush('device-refused', 999_999, true, keyed)).toBe(false);
    expect(await removeNumberForUser(999_999, 'device-refused', keyed)).toBe(false);
  });
});

describe('the bytes on the wire', () => {
  let recorder: Recorder;
  beforeAll(async () => {
    recorder = await startRecorder();
  });
  afterAll(() => recorder.stop());
  beforeEach(() => {
    recorder.requests.length = 0;
    recorder.respond(() => json({ data: true }));
  });
  const opts = () => ({ baseUrl: recorder.url });
  const last = () => recorder.requests.at(-1)!;

  it('sends registration with exactly deviceId, pushToken, version and no User header', async () => {
    recorder.respond(() =>
      json({ data: { maxFollowCount: 2, createdDate: '2021-06-01T08:00:00Z' } }),
    );
    await getUser('dév-1', 'tök', opts());
    expect(last().method).toBe('POST');
    expect(last().path).toBe('/api/user/NewUserWithHistory');
    expect(last().body).toBe('{"deviceId":"dév-1","pushToken":"tök","version":"string"}');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers.user).toBeUndefined();
    expect(last().headers.cookie).toBeUndefined();
  });

  it.each([
    [
      'addNumber',
      () => addNumber('+4915112345678', 'Mia', 'dev', 'id-token', opts()),
      '/api/user/addNumberForUser',
      '{"phoneNumber":"+4915112345678","nickName":"Mia"}',
    ],
    [
      'enablePush',
      () => enablePush('dev', 12, false, opts()),
      '/api/user/enablePush',
      '{"numberId":12,"isEnable":false}',
    ],
    [
      'getLastHistoriesData',
      () => getLastHistoriesData('+1555', 'dev', 20, 40, opts()),
      '/api/user/getLastHistories',
      '{"start":20,"pageLimit":40,"phoneNumber":"+1555"}',
    ],
    [
      'removeNumberForUser',
      () => removeNumberForUser(3, 'dev', opts()),
      '/api/user/removeNumberForUser',
      '{"numberId":3}',
    ],
  ])('%s sends its body in order with the User header', async (_name, call, path, body) => {
    await call();
    expect(last().path).toBe(path);
    expect(last().body).toBe(body);
    expect(last().headers.user).toBe('dev');
    expect(last().headers['content-type']).toBe('application/json');
  });

  it('sends the installation key as Installation-Key on registration and every endpoint', async () => {
    const keyed = { ...opts(), installationKey: 'the-key' };
    recorder.respond(() =>
      json({ data: { maxFollowCount: 2, createdDate: '2021-06-01T08:00:00Z' } }),
    );
    await getUser('dev', 'push', keyed);
    expect(last().headers['installation-key']).toBe('the-key');
    recorder.respond(() => json({ data: true }));
    await enablePush('dev', 1, true, keyed);
    expect(last().headers['installation-key']).toBe('the-key');
    await addNumber('+4915112345678', 'Mia', 'dev', 'id-token', keyed);
    expect(last().headers['installation-key']).toBe('the-key');
    await enablePush('dev', 1, true, opts());
    expect(last().headers['installation-key']).toBeUndefined();
  });

  it('addNumber carries the verification token as a bearer', async () => {
    await addNumber('+4915112345678', 'Mia', 'dev', 'id-token', opts());
    expect(last().headers.authorization).toBe('Bearer id-token');
  });

  it('sends date ranges as local texts with zeros, the limit and the zone as a fraction', async () => {
    const start = dateTime(new Date(2024, 0, 31, 7, 5, 3, 9));
    const end = dateTime(new Date(2024, 0, 31, 8, 5, 3, 9), 250);
    await getHistoriesByDateApi('+1555', 'dev', start, end, 1000, opts());
    const zone = -new Date().getTimezoneOffset() / 60;
    const zoneText = Number.isInteger(zone) ? `${zone}.0` : String(zone);
    expect(last().body).toBe(
      `{"phoneNumber":"+1555","startDate":"2024-01-31 07:05:03.009","endDate":"2024-01-31 08:05:03.009250","startHour":0,"endHour":0,"start":0,"pageLimit":1000,"timeZone":${zoneText}}`,
    );
  });

  it('reads an envelope whatever the status', async () => {
    recorder.respond(() =>
      json({ data: null, errors: [{ message: 'MaxFollowCountException' }] }, 500),
    );
    expect(await addNumber('+1', 'n', 'dev', 't', opts())).toBe('MaxFollowCountException');
    recorder.respond(() => json({ data: null }, 503));
    expect(await enablePush('dev', 1, true, opts())).toBe(false);
    expect(await removeNumberForUser(1, 'dev', opts())).toBe(false);
    expect(await getLastHistoriesData('+1', 'dev', 0, 20, opts())).toBeNull();
    recorder.respond(() => json({}, 200));
    expect(
      await getHistoriesByDateApi(
        '+1',
        'dev',
        dateTime(new Date()),
        dateTime(new Date()),
        1,
        opts(),
      ),
    ).toBeNull();
  });

  it('decodes a body in the charset its content type names', async () => {
    recorder.respond(() => ({
      contentType: 'application/json; charset=iso-8859-1',
      body: Buffer.from('{"data":null,"errors":[{"message":"Numéro refusé"}]}', 'latin1'),
    }));
    expect(await addNumber('+1', 'n', 'dev', 't', opts())).toBe('Numéro refusé');
  });

  const failure = async (call: () => Promise<unknown>) => {
    try {
      await call();
    } catch (error) {
      return error as ApiError;
    }
    throw new Error('expected a failure');
  };

  it.each([
    [
      'an HTML page',
      'notJson',
      () => ({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
    ],
    ['an empty body', 'notJson', () => ({ body: '' })],
    ['a JSON list', 'badAnswer', () => json([1, 2])],
  ] as const)('names %s as %s', async (_name, kind, reply) => {
    recorder.respond(reply);
    const error = await failure(() => enablePush('dev', 1, true, opts()));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.kind).toBe(kind);
  });

  it('fails registration as refused or badAnswer, never with a partial record', async () => {
    recorder.respond(() => json({ data: null, errors: [{ message: 'Nope' }] }, 400));
    expect(await failure(() => getUser('d', 't', opts()))).toMatchObject({
      kind: 'refused',
      message: 'Nope',
    });
    recorder.respond(() => json({ data: { maxFollowCount: 2 } }));
    expect(await failure(() => getUser('d', 't', opts()))).toMatchObject({ kind: 'badAnswer' });
  });

  it('fails an addNumber answer without data or errors, and a non-boolean removal', async () => {
    recorder.respond(() => json({ data: null, errors: [] }));
    expect((await failure(() => addNumber('+1', 'n', 'dev', 't', opts()))).kind).toBe('badAnswer');
    recorder.respond(() => json({ data: 'yes' }));
    expect((await failure(() => removeNumberForUser(1, 'dev', opts()))).kind).toBe('badAnswer');
  });

  it('gives up after the time limit', async () => {
    recorder.respond(() => 'hang');
    const error = await failure(() => enablePush('dev', 1, true, { ...opts(), timeoutMs: 200 }));
    expect(error.kind).toBe('timeout');
  });
});

it('names a closed port unreachable', async () => {
  const recorder = await startRecorder();
  const url = recorder.url;
  await recorder.stop();
  await expect(enablePush('dev', 1, true, { baseUrl: url })).rejects.toMatchObject({
    kind: 'unreachable',
  });
});
