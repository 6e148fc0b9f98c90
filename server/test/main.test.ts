import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { helpRows } from '@tavlo/contract/settings';

import { SETTINGS } from '../src/config.js';
import { refusalBody } from '../src/envelope.js';
import { runFailingStart, spawnServer } from './helpers/process.js';

const WATCHER = 'process-test-watcher-token';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const dir = mkdtempSync(join(tmpdir(), 'tavlo-main-'));
after(() => rmSync(dir, { recursive: true, force: true }));

async function post<T = unknown>(url: string, path: string, body: unknown, headers = {}) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { data: T } };
}

async function follow(url: string, device: string, key: string, phoneNumber: string) {
  const { verificationId } = (
    await post<{ verificationId: string }>(url, '/platform/verification/start', { phoneNumber })
  ).body.data;
  const outbox = (await (await fetch(`${url}/platform/verification/outbox`)).json()) as {
    data: { code: string }[];
  };
  const { idToken } = (
    await post<{ idToken: string }>(url, '/platform/verification/signIn', {
      verificationId,
      code: outbox.data[0]?.code,
    })
  ).body.data;
  const added = await post(
    url,
    '/api/user/addNumberForUser',
    { phoneNumber, nickName: 'N' },
    {
      User: device,
      'Installation-Key': key,
      Authorization: `Bearer ${idToken}`,
    },
  );
  assert.equal(added.status, 200);
}

const observe = (url: string, phoneNumber: string, status: string, at: number) =>
  post<{ changed: boolean; duration?: number }>(
    url,
    '/api/presence',
    { phoneNumber, status, at: new Date(at).toISOString() },
    { Authorization: `Bearer ${WATCHER}` },
  );

describe('the service process', () => {
  test('prints its real address, answers health checks and stops on SIGTERM', async () => {
    const server = await spawnServer({ DATABASE: ':memory:' });
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(server.url.endsWith(':0'), true);
    const health = await fetch(`${server.url}/healthz`);
    assert.equal(health.status, 200);
    const { data } = await health.json();
    assert.deepEqual(
      { status: data.status, database: data.database, bus: data.bus, sms: data.sms },
      { status: 'ok', database: 'ok', bus: 'off', sms: 'off' },
    );
    // A connected push client must not hold the shutdown up.
    const { token } = (
      await post<{ token: string }>(server.url, '/platform/messaging/register', {
        installationId: 'shutdown-check',
        secret: 'shutdown-check-secret',
      })
    ).body.data;
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/platform/messaging/connect?token=${token}`,
    );
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    server.kill('SIGTERM');
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    assert.equal(await closed, 1001);
  });

  test('SIGTERM under load on kept-alive connections: every request reaching it is answered, none reset', async () => {
    const server = await spawnServer({ DATABASE: ':memory:', SHUTDOWN_DRAIN_MS: '1500' });
    const { port } = new URL(server.url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 24 });
    const seen = new Map<string, number>();
    const count = (what: string) => seen.set(what, (seen.get(what) ?? 0) + 1);
    let exited = false;
    const once = () =>
      new Promise<void>((resolve) => {
        const request = http.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (answer) => {
          let body = '';
          answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
          answer.on('end', () => {
            const refusal =
              answer.statusCode === 503 &&
              answer.headers.connection === 'close' &&
              body ===
                JSON.stringify(refusalBody('The service is shutting down; try again shortly.'));
            count(
              answer.statusCode === 200
                ? '200'
                : refusal
                  ? '503 shutting down'
                  : `${answer.statusCode} ${body}`,
            );
            resolve();
          });
        });
        // A new connection refused, or reset in the backlog as the port closed, never reached
        // the node; a kept-alive one that already carried an answer did.
        request.on('error', (error: NodeJS.ErrnoException) => {
          const closedPort =
            !request.reusedSocket && (error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET');
          count(closedPort ? 'refused' : `${error.code} on a kept-alive connection`);
          resolve();
        });
      });
    const lanes = Array.from({ length: 24 }, async () => {
      while (!exited) await once();
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    server.kill('SIGTERM');
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    exited = true;
    await Promise.all(lanes);
    agent.destroy();
    const {
      '200': served = 0,
      '503 shutting down': refused = 0,
      refused: _,
      ...others
    } = Object.fromEntries(seen);
    assert.deepEqual(
      others,
      {},
      'no reset of a kept-alive connection; nothing but 200, 503 and a closed port',
    );
    assert.ok(served > 0 && refused > 0, JSON.stringify(Object.fromEntries(seen)));
  });

  test('a setting that does not parse stops the start with a message naming it', async () => {
    const result = await runFailingStart({ PORT: 'eighty', DATABASE: ':memory:' });
    assert.equal(result.code, 2);
    assert.match(result.output, /PORT must be a whole number/);
  });

  test('--help prints every setting with its default and starts nothing', async () => {
    for (const flag of ['--help', '-h']) {
      const result = await runFailingStart({ DATABASE: ':memory:' }, [flag]);
      assert.equal(result.code, 0);
      for (const [name, shown] of helpRows(SETTINGS)) {
        assert.match(result.output, new RegExp(`^  ${name} +${escape(shown)} `, 'm'));
      }
      assert.doesNotMatch(result.output, /listening on/);
    }
  });

  test('a port already in use is one clear line and status 2, not a stack', async () => {
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const result = await runFailingStart({
        PORT: String(port),
        DATABASE: ':memory:',
        LOG_LEVEL: 'error',
      });
      assert.equal(result.code, 2);
      assert.equal(
        result.output.trim(),
        `cannot start: port ${port} on 127.0.0.1 is already in use; set PORT to a free port (0 picks one)`,
      );
    } finally {
      taken.close();
    }
  });

  test('secrets stay out of the log', async () => {
    const server = await spawnServer({
      DATABASE: ':memory:',
      LOG_LEVEL: 'trace',
      WATCHER_TOKEN: WATCHER,
      TOKEN_SECRET: 'a-secret-that-must-not-be-logged',
      DEV_ENDPOINTS: 'off',
    });
    const { token } = (
      await post<{ token: string }>(server.url, '/platform/messaging/register', {
        installationId: 'log-check',
        secret: 'log-check-messaging-secret',
      })
    ).body.data;
    const registration = await post<{ installationKey: string }>(
      server.url,
      '/api/user/NewUserWithHistory',
      { deviceId: 'log-device', pushToken: token },
    );
    const key = registration.body.data.installationKey;
    await post(
      server.url,
      '/api/user/NewUserWithHistory',
      { deviceId: 'log-device', pushToken: token },
      {
        'Installation-Key': key,
      },
    );
    await post(
      server.url,
      '/api/user/getLastHistories',
      { start: 0, pageLimit: 20, phoneNumber: '+1' },
      {
        User: 'log-device',
        'Installation-Key': `${key}-wrong`,
      },
    );
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/platform/messaging/connect?token=${token}`,
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.close();
    await post(server.url, '/platform/verification/start', { phoneNumber: '+44 7911 123456' });
    await observe(server.url, '+44 7911 123456', 'available', Date.now());
    server.kill('SIGTERM');
    await server.exited;
    const log = server.output();
    const secrets = [
      WATCHER,
      'a-secret-that-must-not-be-logged',
      token,
      key,
      'log-check-messaging-secret',
    ];
    for (const secret of secrets) {
      assert.equal(log.includes(secret), false, 'a secret was logged');
    }
    assert.doesNotMatch(log, /tavlo code is/);
  });

  test('data survives a restart', async () => {
    const database = join(dir, 'restart.sqlite');
    const env = { DATABASE: database, WATCHER_TOKEN: WATCHER, DEV_ENDPOINTS: 'on' };
    const first = await spawnServer(env);
    const key = (
      await post<{ installationKey: string }>(first.url, '/api/user/NewUserWithHistory', {
        deviceId: 'd',
        pushToken: 'p',
      })
    ).body.data.installationKey;
    await follow(first.url, 'd', key, '+44 7911 123456');
    const t0 = Date.now() - 60_000;
    await observe(first.url, '+44 7911 123456', 'available', t0);
    await observe(first.url, '+44 7911 123456', 'unavailable', t0 + 30_000);
    first.kill('SIGTERM');
    await first.exited;

    const second = await spawnServer(env);
    try {
      const data = await post<{ numbers: { phoneNumber: string }[]; createdDate: string }>(
        second.url,
        '/api/user/NewUserWithHistory',
        { deviceId: 'd', pushToken: 'p' },
        { 'Installation-Key': key },
      );
      assert.deepEqual(
        data.body.data.numbers.map((n) => n.phoneNumber),
        ['+44 7911 123456'],
      );
      const rows = await post<unknown[]>(
        second.url,
        '/api/user/getLastHistories',
        { start: 0, pageLimit: 20, phoneNumber: '+44 7911 123456' },
        { User: 'd', 'Installation-Key': key },
      );
      assert.deepEqual(rows.body.data, [
        {
          status: 'unavailable',
          phoneNumber: '+44 7911 123456',
          timeStamp: new Date(t0 + 30_000).toISOString(),
          duration: 30,
        },
      ]);
    } finally {
      second.kill('SIGTERM');
      await second.exited;
    }
  });

  test('a process killed during ingestion loses no acknowledged observation', async () => {
    const database = join(dir, 'kill.sqlite');
    const server = await spawnServer({
      DATABASE: database,
      WATCHER_TOKEN: WATCHER,
      DEV_ENDPOINTS: 'on',
      MAX_FOLLOW_COUNT: '4',
    });
    const numbers = ['+44 7911 123456', '+1 650 253 0000', '+33 6 12 34 56 78', '+49 1512 3456789'];
    const key = (
      await post<{ installationKey: string }>(server.url, '/api/user/NewUserWithHistory', {
        deviceId: 'k',
        pushToken: 'p',
      })
    ).body.data.installationKey;
    for (const number of numbers) await follow(server.url, 'k', key, number);

    const acknowledged: number[] = [];
    let killed = false;
    const t0 = Date.now() - 3_600_000;
    const loops = numbers.map(async (number, lane) => {
      for (let i = 0; !killed; i += 1) {
        // Each lane has its own times, so a session row is identified by its end.
        const at = t0 + i * 2000 + lane;
        const status = i % 2 === 0 ? 'available' : 'unavailable';
        try {
          const answer = await observe(server.url, number, status, at);
          if (status === 'unavailable' && answer.body.data.changed) acknowledged.push(at);
        } catch {
          return;
        }
        if (acknowledged.length >= 200 && !killed) {
          killed = true;
          server.kill('SIGKILL');
        }
      }
    });
    await Promise.all(loops);
    assert.equal((await server.exited).signal, 'SIGKILL');

    const db = new Database(database);
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const stored = new Set(
        db
          .prepare('SELECT ended_at AS endedAt FROM sessions')
          .all()
          .map((row) => (row as { endedAt: number }).endedAt),
      );
      const lost = acknowledged.filter((at) => !stored.has(at));
      assert.deepEqual(lost, []);
      assert.ok(acknowledged.length >= 200);
    } finally {
      db.close();
    }
  });
});
