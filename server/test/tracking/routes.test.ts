import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { SQLITE_MIGRATIONS } from '../../src/storage/sqlite/migrations.js';
import { manualClock, startServer, type TestServer } from '../helpers/server.js';

const TR = '+90 532 123 45 67';
const UK = '+44 7911 123456';
const US = '+1 650 253 0000';

describe('tracking endpoints', () => {
  const clock = manualClock(Date.now());
  let server: TestServer;
  before(async () => {
    server = await startServer({}, { now: clock.now });
  });
  after(() => server.close());

  test('registration creates the installation and keeps createdDate on later registrations', async () => {
    const first = await server.register('device-reg', 'token-1');
    assert.deepEqual(Object.keys(first), [
      'deviceId',
      'pushToken',
      'mobilePhone',
      'numbers',
      'maxFollowCount',
      'createdDate',
      'bothOnlinePush',
      'dailySummary',
      'installationKey',
    ]);
    assert.match(String(first.installationKey), /^[A-Za-z0-9_-]{43}$/);
    assert.equal(first.deviceId, 'device-reg');
    assert.equal(first.pushToken, 'token-1');
    assert.deepEqual(first.numbers, []);
    assert.equal(first.maxFollowCount, 2);
    assert.match(String(first.createdDate), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    clock.advance(60_000);
    const again = await server.register('device-reg', 'token-2');
    assert.equal(again.installationKey, undefined, 'the key is issued once');
    assert.equal(again.pushToken, 'token-2');
    assert.equal(again.createdDate, first.createdDate);
  });

  test('a push token that names a transport but is malformed is refused and changes nothing', async () => {
    await server.register('device-malformed', 'token-kept');
    const cases: [string, RegExp][] = [
      ['fcm:', /FCM registration token/],
      ['apns:1234', /APNs device token/],
      ['webpush:{"endpoint":', /not JSON/],
      ['webpush:{"endpoint":"http://10.0.0.1/x","keys":{"p256dh":"AA","auth":"AA"}}', /https/],
      ['webpush:{"endpoint":"https://push.test/x","keys":{}}', /p256dh and auth/],
    ];
    for (const [pushToken, message] of cases) {
      const answer = await server.post('/api/user/NewUserWithHistory', {
        deviceId: 'device-malformed',
        pushToken,
      });
      assert.equal(answer.status, 400, pushToken);
      assert.match(answer.body.errors?.[0]?.message ?? '', message);
    }
    assert.equal((await server.register('device-malformed', 'token-kept')).pushToken, 'token-kept');
  });

  test('a followed number is reported as registered, in the order added, with its latest state', async () => {
    await server.register('device-list');
    assert.deepEqual((await server.follow('device-list', UK, 'Alice')).body, { data: true });
    assert.deepEqual((await server.follow('device-list', '+9053 2123 4567', 'Bob')).body, {
      data: true,
    });
    const at = clock.now() - 5000;
    await server.observe('+447911123456', 'available', at);

    const data = await server.register('device-list');
    const numbers = data.numbers as Record<string, unknown>[];
    assert.equal(numbers.length, 2);
    assert.deepEqual(Object.keys(numbers[0] ?? {}), [
      'id',
      'phoneNumber',
      'pythonServer',
      'pushToken',
      'enablePush',
      'deviceId',
      'nickName',
      'histories',
      'consent',
    ]);
    assert.deepEqual(
      numbers.map((n) => [n.phoneNumber, n.nickName, n.enablePush, n.deviceId, n.pushToken]),
      [
        [UK, 'Alice', true, 'device-list', 'push-device-list'],
        ['+9053 2123 4567', 'Bob', true, 'device-list', 'push-device-list'],
      ],
    );
    assert.deepEqual(numbers[0]?.histories, [
      { status: 'available', phoneNumber: UK, timeStamp: new Date(at).toISOString(), duration: 0 },
    ]);
    assert.deepEqual(numbers[1]?.histories, []);
  });

  test('adding refuses without consent for that very number, and stores nothing', async () => {
    await server.register('device-consent');
    const ukToken = await server.verify(UK);
    const cases: [string, Record<string, string>][] = [
      ['no Authorization header', { User: 'device-consent' }],
      ['a garbage token', { User: 'device-consent', Authorization: 'Bearer abc.def.ghi' }],
      [
        'a token for another number',
        { User: 'device-consent', Authorization: `Bearer ${ukToken}` },
      ],
      ['not a bearer token', { User: 'device-consent', Authorization: ukToken }],
    ];
    for (const [label, headers] of cases) {
      const answer = await server.post(
        '/api/user/addNumberForUser',
        { phoneNumber: US, nickName: 'X' },
        headers,
      );
      assert.equal(answer.status, 403, label);
      assert.deepEqual(
        answer.body,
        { data: null, errors: [{ message: 'PhoneNotVerifiedException' }] },
        label,
      );
    }
    assert.deepEqual((await server.register('device-consent')).numbers, []);
  });

  test('a verification token expires after one hour', async () => {
    await server.register('device-expiry');
    const token = await server.verify(US);
    clock.advance(61 * 60_000);
    const answer = await server.post(
      '/api/user/addNumberForUser',
      { phoneNumber: US, nickName: 'Late' },
      { User: 'device-expiry', Authorization: `Bearer ${token}` },
    );
    assert.equal(answer.body.errors?.[0]?.message, 'PhoneNotVerifiedException');
  });

  test('adding refuses at the quota, for a number already followed, and for an invalid number', async () => {
    await server.register('device-quota');
    assert.equal((await server.follow('device-quota', TR, 'One')).status, 200);

    const duplicate = await server.follow('device-quota', '+905321234567', 'Same');
    assert.equal(duplicate.status, 409);
    assert.equal(duplicate.body.errors?.[0]?.message, 'This number is already followed.');

    assert.equal((await server.follow('device-quota', UK, 'Two')).status, 200);
    const third = await server.follow('device-quota', US, 'Three');
    assert.equal(third.status, 409);
    assert.deepEqual(third.body, { data: null, errors: [{ message: 'MaxFollowCountException' }] });

    const invalid = await server.post(
      '/api/user/addNumberForUser',
      { phoneNumber: '+90 532', nickName: 'Bad' },
      { User: 'device-quota' },
    );
    assert.equal(invalid.status, 400);
    assert.equal(invalid.body.errors?.[0]?.message, 'The phone number is not valid.');

    const numbers = (await server.register('device-quota')).numbers as { nickName: string }[];
    assert.deepEqual(
      numbers.map((n) => n.nickName),
      ['One', 'Two'],
    );
  });

  test('an unregistered installation is refused like a wrong key', async () => {
    const answer = await server.post(
      '/api/user/enablePush',
      { numberId: 1, isEnable: false },
      { User: 'nobody', 'Installation-Key': 'a'.repeat(43) },
    );
    assert.equal(answer.status, 401);
    assert.equal(answer.body.errors?.[0]?.message, 'InstallationKeyRequired');
  });

  test("no installation can read or change another installation's numbers", async () => {
    await server.register('owner');
    await server.register('intruder');
    await server.follow('owner', '+33 6 12 34 56 78', 'Owned');
    const t0 = clock.now() - 60_000;
    await server.observe('+33612345678', 'available', t0);
    await server.observe('+33612345678', 'unavailable', t0 + 30_000);
    const owned = ((await server.register('owner')).numbers as { id: number }[])[0];
    assert.ok(owned);

    const attempts: [string, unknown][] = [
      ['/api/user/enablePush', { numberId: owned.id, isEnable: false }],
      ['/api/user/removeNumberForUser', { numberId: owned.id }],
      ['/api/user/getLastHistories', { start: 0, pageLimit: 20, phoneNumber: '+33 6 12 34 56 78' }],
      [
        '/api/history/GetHistoriesByDate',
        {
          phoneNumber: '+33612345678',
          startDate: '2000-01-01 00:00:00.000',
          endDate: '2100-01-01 00:00:00.000',
          startHour: 0,
          endHour: 0,
          start: 0,
          pageLimit: 1000,
          timeZone: 0.0,
        },
      ],
    ];
    for (const [path, body] of attempts) {
      const answer = await server.post(path, body, { User: 'intruder' });
      assert.equal(answer.status, 404, path);
      assert.deepEqual(answer.body, {
        data: null,
        errors: [{ message: 'NumberNotFoundException' }],
      });
    }
    const after = ((await server.register('owner')).numbers as { enablePush: boolean }[])[0];
    assert.equal(after?.enablePush, true);
    const rows = await server.post<unknown[]>(
      '/api/user/getLastHistories',
      { start: 0, pageLimit: 20, phoneNumber: '+33 6 12 34 56 78' },
      { User: 'owner' },
    );
    assert.equal(rows.body.data.length, 1);
  });

  test("an installation that knows another's identifier gets nothing of it", async () => {
    await server.register('victim', 'victim-push');
    await server.register('knower');
    await server.follow('victim', '+49 1512 3456789', 'Watched');
    const t0 = clock.now() - 60_000;
    await server.observe('+4915123456789', 'available', t0);
    await server.observe('+4915123456789', 'unavailable', t0 + 30_000);
    const before = await server.register('victim', 'victim-push');
    const number = (before.numbers as { id: number }[])[0];
    assert.ok(number);
    const consent = await server.verify('+44 7911 123457');

    const keys: [string, string | undefined][] = [
      ['no key', undefined],
      ['an empty key', ''],
      ['a made-up key', 'A'.repeat(43)],
      ["the knower's own key", server.keyOf('knower')],
      ["the victim's key with a byte changed", `${server.keyOf('victim')?.slice(0, -1)}x`],
    ];
    const requests: [string, unknown, Record<string, string>][] = [
      ['/api/user/NewUserWithHistory', { deviceId: 'victim', pushToken: 'stolen' }, {}],
      [
        '/api/user/addNumberForUser',
        { phoneNumber: '+44 7911 123457', nickName: 'x' },
        { Authorization: `Bearer ${consent}` },
      ],
      ['/api/user/enablePush', { numberId: number.id, isEnable: false }, {}],
      ['/api/user/removeNumberForUser', { numberId: number.id }, {}],
      [
        '/api/user/getLastHistories',
        { start: 0, pageLimit: 20, phoneNumber: '+49 1512 3456789' },
        {},
      ],
      [
        '/api/history/GetHistoriesByDate',
        {
          phoneNumber: '+4915123456789',
          startDate: '2000-01-01 00:00:00.000',
          endDate: '2100-01-01 00:00:00.000',
          pageLimit: 1000,
          timeZone: 0.0,
        },
        {},
      ],
      [
        '/api/history/stats',
        {
          phoneNumber: '+4915123456789',
          startDate: '2000-01-01 00:00:00.000',
          endDate: '2000-12-01 00:00:00.000',
          timeZone: 0.0,
        },
        {},
      ],
      [
        '/api/history/overlap',
        {
          phoneNumbers: ['+4915123456789', '+44 7911 123456'],
          startDate: '2000-01-01 00:00:00.000',
          endDate: '2000-12-01 00:00:00.000',
          timeZone: 0.0,
        },
        {},
      ],
    ];
    for (const [label, key] of keys) {
      for (const [path, body, extra] of requests) {
        // Sent by hand: the helper would add the victim's kept key.
        const response = await fetch(server.url + path, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            User: 'victim',
            ...extra,
            ...(key === undefined ? {} : { 'Installation-Key': key }),
          },
          body: JSON.stringify(body),
        });
        assert.equal(response.status, 401, `${label}: ${path}`);
        assert.deepEqual(await response.json(), {
          data: null,
          errors: [{ message: 'InstallationKeyRequired' }],
        });
      }
    }
    const after = await server.register('victim', 'victim-push');
    assert.deepEqual(after, before, 'nothing of the victim changed');
    const rows = await server.post<unknown[]>(
      '/api/user/getLastHistories',
      { start: 0, pageLimit: 20, phoneNumber: '+49 1512 3456789' },
      { User: 'victim' },
    );
    assert.equal(rows.body.data.length, 1);
  });

  test('an installation stored before keys existed gets its key at its next registration, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-old-db-'));
    const database = join(dir, 'old.sqlite');
    // A database as the build before installation keys left it.
    const old = new Database(database);
    old.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    SQLITE_MIGRATIONS.slice(0, 2).forEach((sql, index) => {
      old.exec(sql);
      old.prepare("INSERT INTO schema_migrations VALUES (?, 'then')").run(index + 1);
    });
    old
      .prepare('INSERT INTO installations (device_id, push_token, created_at) VALUES (?, ?, ?)')
      .run('from-before', 'old-push', '2025-01-01T00:00:00.000Z');
    old.close();
    const upgraded = await startServer({ database });
    try {
      const first = await upgraded.register('from-before', 'new-push');
      assert.match(String(first.installationKey), /^[A-Za-z0-9_-]{43}$/);
      assert.equal(first.createdDate, '2025-01-01T00:00:00.000Z');
      const second = await upgraded.post('/api/user/NewUserWithHistory', {
        deviceId: 'from-before',
        pushToken: 'someone-else',
      });
      assert.equal(second.status, 401);
      assert.equal((await upgraded.register('from-before', 'new-push')).installationKey, undefined);
    } finally {
      await upgraded.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('enablePush switches the flag of the caller’s number', async () => {
    await server.register('device-push');
    await server.follow('device-push', US, 'Push');
    const number = ((await server.register('device-push')).numbers as { id: number }[])[0];
    const answer = await server.post(
      '/api/user/enablePush',
      { numberId: number?.id, isEnable: false },
      { User: 'device-push' },
    );
    assert.deepEqual(answer.body, { data: true });
    const after = ((await server.register('device-push')).numbers as { enablePush: boolean }[])[0];
    assert.equal(after?.enablePush, false);
  });

  test('removing a number drops its sessions once nobody follows it', async () => {
    const number = '+31 6 12345678';
    await server.register('remover-a');
    await server.register('remover-b');
    await server.follow('remover-a', number, 'A');
    await server.follow('remover-b', number, 'B');
    const t0 = clock.now() - 100_000;
    await server.observe(number, 'available', t0);
    await server.observe(number, 'unavailable', t0 + 42_000);

    const last = (device: string) =>
      server.post<unknown[]>(
        '/api/user/getLastHistories',
        { start: 0, pageLimit: 20, phoneNumber: number },
        { User: device },
      );
    const idOf = async (device: string) =>
      ((await server.register(device)).numbers as { id: number }[])[0]?.id;

    assert.deepEqual(
      (
        await server.post(
          '/api/user/removeNumberForUser',
          { numberId: await idOf('remover-a') },
          { User: 'remover-a' },
        )
      ).body,
      { data: true },
    );
    assert.deepEqual((await server.register('remover-a')).numbers, []);
    assert.equal((await last('remover-b')).body.data.length, 1, 'still followed by B');

    await server.post(
      '/api/user/removeNumberForUser',
      { numberId: await idOf('remover-b') },
      { User: 'remover-b' },
    );
    // Following it again starts from nothing: the old sessions and state are gone.
    await server.follow('remover-b', number, 'B again');
    assert.deepEqual((await last('remover-b')).body.data, []);
    const again = ((await server.register('remover-b')).numbers as { histories: unknown[] }[])[0];
    assert.deepEqual(again?.histories, []);
  });

  test('pageLimit above 1000 is refused', async () => {
    await server.register('device-page');
    await server.follow('device-page', TR, 'Page');
    const answer = await server.post(
      '/api/user/getLastHistories',
      { start: 0, pageLimit: 1001, phoneNumber: TR },
      { User: 'device-page' },
    );
    assert.equal(answer.status, 400);
    assert.equal(answer.body.errors?.[0]?.message, 'pageLimit must be at most 1000.');
  });
});
