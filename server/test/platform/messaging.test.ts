import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { manualClock, startServer, type TestServer } from '../helpers/server.js';

describe('messaging stand-in', () => {
  const clock = manualClock(Date.now());
  let server: TestServer;
  before(async () => {
    server = await startServer({ pushQueueMax: 2, pushQueueMaxAgeSeconds: 60 }, { now: clock.now });
  });
  after(() => server.close());

  const register = async (installationId: string) =>
    (await server.post<{ token: string }>('/platform/messaging/register', { installationId })).body
      .data.token;

  test('an installation gets the same unguessable token on every registration', async () => {
    const first = await register('inst-1');
    assert.equal(await register('inst-1'), first);
    assert.notEqual(await register('inst-2'), first);
    assert.match(first, /^[A-Za-z0-9_-]{43}$/);
  });

  test('a WebSocket with an unknown token is refused', async () => {
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/platform/messaging/connect?token=guess`,
    );
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    assert.equal(status, 401);
  });

  test('messages for an offline token wait, bounded in count and age, until it connects', async () => {
    const number = '+44 7911 123456';
    const token = await register('offline-phone');
    await server.register('offline-device', token);
    await server.follow('offline-device', number, 'Away');
    const t0 = clock.now() - 600_000;
    await server.observe(number, 'available', t0);
    clock.advance(61_000);
    // The first message is now too old; of the next three only the newest two are kept.
    await server.observe(number, 'unavailable', t0 + 10_000);
    await server.observe(number, 'available', t0 + 20_000);
    await server.observe(number, 'unavailable', t0 + 30_000);

    const frames: { data: Record<string, string> }[] = [];
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/platform/messaging/connect?token=${token}`,
    );
    socket.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    await new Promise((resolve) => socket.once('open', resolve));
    const deadline = Date.now() + 2000;
    while (frames.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
    socket.terminate();
    assert.deepEqual(
      frames.map((f) => f.data.date),
      [`/Date(${t0 + 20_000})/`, `/Date(${t0 + 30_000})/`],
    );
  });

  test('a plain GET of the connect address is refused with the envelope', async () => {
    const answer = await server.get('/platform/messaging/connect?token=x');
    assert.equal(answer.status, 426);
    assert.equal(answer.body.data, null);
  });
});
