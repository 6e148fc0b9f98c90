import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startServer, type TestServer } from './helpers/server.js';

describe('every refusal is the envelope and changes nothing', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await server.register('envelope-device');
  });
  after(() => server.close());

  const big = JSON.stringify({ deviceId: 'x'.repeat(70 * 1024), pushToken: 'p' });
  const cases: {
    label: string;
    method?: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
    status: number;
    message: RegExp;
  }[] = [
    {
      label: 'malformed JSON',
      path: '/api/user/NewUserWithHistory',
      body: '{"deviceId": "a",',
      status: 400,
      message: /not valid JSON/,
    },
    {
      label: 'empty body',
      path: '/api/user/NewUserWithHistory',
      body: '',
      status: 400,
      message: /empty/,
    },
    {
      label: 'body is not an object',
      path: '/api/user/NewUserWithHistory',
      body: '[1, 2]',
      status: 400,
      message: /body must be object/,
    },
    {
      label: 'missing key',
      path: '/api/user/NewUserWithHistory',
      body: '{"deviceId": "new-device"}',
      status: 400,
      message: /required property 'pushToken'/,
    },
    {
      label: 'wrong type',
      path: '/api/user/NewUserWithHistory',
      body: '{"deviceId": 12, "pushToken": "p"}',
      status: 400,
      message: /deviceId must be string/,
    },
    {
      label: 'empty deviceId',
      path: '/api/user/NewUserWithHistory',
      body: '{"deviceId": "", "pushToken": "p"}',
      status: 400,
      message: /deviceId/,
    },
    {
      label: 'oversized body',
      path: '/api/user/NewUserWithHistory',
      body: big,
      status: 413,
      message: /larger than 64 KiB/,
    },
    {
      label: 'missing User header',
      path: '/api/user/enablePush',
      body: '{"numberId": 1, "isEnable": true}',
      headers: { 'Content-Type': 'application/json' },
      status: 400,
      message: /required property 'user'/,
    },
    {
      label: 'numberId as text',
      path: '/api/user/enablePush',
      body: '{"numberId": "1", "isEnable": true}',
      status: 400,
      message: /numberId must be integer/,
    },
    {
      label: 'isEnable as text',
      path: '/api/user/enablePush',
      body: '{"numberId": 1, "isEnable": "yes"}',
      status: 400,
      message: /isEnable must be boolean/,
    },
    {
      label: 'fractional pageLimit',
      path: '/api/user/getLastHistories',
      body: '{"start": 0, "pageLimit": 2.5, "phoneNumber": "+1"}',
      status: 400,
      message: /pageLimit must be integer/,
    },
    {
      label: 'negative pageLimit',
      path: '/api/user/getLastHistories',
      body: '{"start": 0, "pageLimit": -1, "phoneNumber": "+1"}',
      status: 400,
      message: /pageLimit must be >= 0/,
    },
    {
      label: 'timeZone as text',
      path: '/api/history/GetHistoriesByDate',
      body: '{"phoneNumber": "+1", "startDate": "2026-01-01 00:00:00.000", "endDate": "2026-01-02 00:00:00.000", "pageLimit": 10, "timeZone": "3"}',
      status: 400,
      message: /timeZone must be number/,
    },
    {
      label: 'text/plain body',
      path: '/api/user/NewUserWithHistory',
      body: 'hello',
      headers: { 'Content-Type': 'text/plain', User: 'envelope-device' },
      status: 400,
      message: /body must be object/,
    },
    {
      label: 'unsupported media type',
      path: '/api/user/NewUserWithHistory',
      body: '<a/>',
      headers: { 'Content-Type': 'application/xml' },
      status: 415,
      message: /must be JSON/,
    },
    {
      label: 'unknown path',
      path: '/api/user/nothing',
      body: '{}',
      status: 404,
      message: /There is no endpoint POST \/api\/user\/nothing/,
    },
    {
      label: 'wrong method',
      method: 'GET',
      path: '/api/user/NewUserWithHistory',
      status: 404,
      message: /There is no endpoint GET/,
    },
  ];

  for (const c of cases) {
    test(c.label, async () => {
      const response = await fetch(server.url + c.path, {
        method: c.method ?? 'POST',
        headers: c.headers ?? { 'Content-Type': 'application/json', User: 'envelope-device' },
        body: c.body,
      });
      const body = await response.json();
      assert.equal(response.status, c.status);
      assert.equal(body.data, null);
      assert.equal(body.errors.length, 1);
      assert.match(body.errors[0].message, c.message);
    });
  }

  test('refused registrations created no installation', async () => {
    const answer = await server.post(
      '/api/user/enablePush',
      { numberId: 1, isEnable: true },
      { User: 'new-device' },
    );
    assert.equal(answer.status, 401);
    assert.equal(answer.body.errors?.[0]?.message, 'InstallationKeyRequired');
  });

  test('a fault of the service is a 500 envelope without its inner message', async () => {
    const faulty = await startServer(
      {},
      {
        smsSender: {
          send() {
            throw new Error('gateway password rejected');
          },
        },
      },
    );
    try {
      const answer = await faulty.post('/platform/verification/start', {
        phoneNumber: '+44 7911 123456',
      });
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.body, {
        data: null,
        errors: [{ message: 'The service failed to handle the request.' }],
      });
      assert.equal((await faulty.get('/healthz')).status, 200, 'still serving');
    } finally {
      await faulty.close();
    }
  });
});
