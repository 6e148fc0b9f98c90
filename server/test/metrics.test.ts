import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { after, before, describe, test } from 'node:test';

import { buildApp } from '../src/app.js';
import { configWith } from '../src/config.js';

import { readMetrics } from './helpers/metrics.js';
import { messagingSecret, startServer, type TestServer } from './helpers/server.js';

describe('GET /metrics', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('counters, histograms and gauges move with the traffic, labelled by pattern, never by caller', async () => {
    const phoneNumber = '+4915111122233';
    const before = await readMetrics(server.url);

    // Three followers: one with an open socket, one whose token has none, one with a token
    // the messaging service never issued.
    const connected = await server.connect('metrics-connected');
    await server.register('metrics-connected', connected.token);
    const offline = await server.post<{ token: string }>('/platform/messaging/register', {
      installationId: 'metrics-offline',
      secret: messagingSecret('metrics-offline'),
    });
    await server.register('metrics-offline', offline.body.data.token);
    await server.register('metrics-unknown', 'never-issued-token');
    for (const device of ['metrics-connected', 'metrics-offline', 'metrics-unknown']) {
      assert.equal((await server.follow(device, phoneNumber, 'Ana')).status, 200);
    }
    const at = Date.now() - 10_000;
    assert.equal((await server.observe(phoneNumber, 'available', at)).body.data.changed, true);
    assert.equal((await server.observe(phoneNumber, 'available', at + 1)).body.data.changed, false);
    await connected.waitFor(1);
    assert.equal((await fetch(`${server.url}/platform/ads/images/no-such.png`)).status, 404);
    assert.equal((await fetch(`${server.url}/no/such/${phoneNumber}`)).status, 404);

    const now = await readMetrics(server.url);
    const delta = (name: string, labels?: Record<string, string>) =>
      now.value(name, labels) - before.value(name, labels);
    const presence = { method: 'POST', route: '/api/presence', status: '200' };
    assert.equal(delta('tavlo_http_requests_total', presence), 2);
    assert.equal(delta('tavlo_http_request_duration_seconds_count', presence), 2);
    assert.equal(
      delta('tavlo_http_requests_total', { route: '/platform/ads/images/:name', status: '404' }),
      1,
    );
    assert.equal(delta('tavlo_http_requests_total', { route: 'unmatched', status: '404' }), 1);
    assert.equal(delta('tavlo_observations_ingested_total'), 2);
    assert.equal(delta('tavlo_observations_changed_total'), 1);
    for (const outcome of ['delivered', 'queued', 'dropped']) {
      assert.equal(delta('tavlo_pushes_total', { transport: 'local', outcome }), 1, outcome);
    }
    assert.equal(delta('tavlo_sms_total', { transport: 'outbox', outcome: 'sent' }), 3);
    assert.equal(now.value('tavlo_websockets_open'), 1);
    assert.equal(delta('tavlo_websocket_upgrades_total', { status: '101' }), 1);
    assert.equal(now.value('tavlo_database_connections'), 1);
    assert.equal(now.value('tavlo_bus_state', { state: 'off' }), 1);
    assert.equal(now.value('tavlo_bus_state', { state: 'ready' }), 0);
    for (const name of ['process_cpu_user_seconds_total', 'nodejs_eventloop_lag_seconds']) {
      assert.ok(now.has(name), name);
    }

    const secrets = [phoneNumber.slice(1), 'metrics-connected', connected.token, 'never-issued'];
    for (const value of now.labelValues()) {
      for (const secret of secrets) assert.equal(value.includes(secret), false, value);
    }
  });
});

describe('who may read the metrics', () => {
  const TOKEN = 'metrics-token-for-tests';
  const cases: [string, 'open' | 'token', Record<string, string>, number][] = [
    ['a loopback caller without a token set', 'open', {}, 200],
    ['a caller a trusted proxy forwarded', 'open', { 'X-Forwarded-For': '203.0.113.9' }, 403],
    ['no bearer while a token is set', 'token', {}, 401],
    ['a wrong bearer', 'token', { Authorization: 'Bearer not-the-token' }, 401],
    [
      'the bearer, from anywhere',
      'token',
      {
        Authorization: `Bearer ${TOKEN}`,
        'X-Forwarded-For': '203.0.113.9',
      },
      200,
    ],
  ];
  const servers: Record<string, TestServer> = {};
  before(async () => {
    servers.open = await startServer({ trustProxy: ['127.0.0.1'] });
    servers.token = await startServer({ trustProxy: ['127.0.0.1'], metricsToken: TOKEN });
  });
  after(() => Promise.all(Object.values(servers).map((server) => server.close())));

  test('is the token holder, or a loopback caller while METRICS_TOKEN is unset', async () => {
    for (const [name, which, headers, status] of cases) {
      const response = await fetch(`${servers[which]!.url}/metrics`, { headers });
      assert.equal(response.status, status, name);
      const text = await response.text();
      if (status === 200) assert.match(text, /^# HELP /m, name);
      else assert.equal(JSON.parse(text).data, null, name);
    }
  });
});

/** An address of this machine other than loopback, or null. */
const outerAddress =
  Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address ?? null;

describe('metrics through a proxy that is not ours', { skip: outerAddress === null }, () => {
  test('a forged loopback X-Forwarded-For from outside the trusted proxies is refused', async () => {
    const app = await buildApp(
      configWith({ database: ':memory:', logLevel: 'silent', trustProxy: ['10.0.0.0/8'] }),
    );
    try {
      await app.listen({ port: 0, host: outerAddress! });
      const { port } = app.server.address() as AddressInfo;
      const response = await fetch(`http://${outerAddress}:${port}/metrics`, {
        headers: { 'X-Forwarded-For': '127.0.0.1' },
      });
      assert.equal(response.status, 403);
    } finally {
      await app.close();
    }
  });
});
