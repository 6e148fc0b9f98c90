/*
 * Exercises push messaging over real sockets: an installation registers for a token, connects with
 * it, and gets live messages as well as those queued while it was away. The first three suites go
 * through a whole server and check tokens, queue bounds, limits and the ownership of an
 * installation id. The last puts a hub behind a WebSocket server of its own, so that a test can
 * look at the server's end of each socket and see how much is unsent. There each message carries
 * its number as `phoneNumber`, which turns loss, repeats and wrong order into a comparison of
 * number lists. The tests of the first suite share one server and one clock, so time moved by one
 * stays moved for the others.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import Fastify from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';

import type { Config } from '../../src/config.js';
import { createMessagingHub } from '../../src/platform/messaging/hub.js';
import { ENGINES, type Engine } from '../helpers/engines.js';
import { pausedWebSocket } from '../helpers/raw.js';
import { manualClock, messagingSecret, startServer, type TestServer } from '../helpers/server.js';

describe('messaging stand-in', () => {
  // Handed to the server as its time, so a message can outlive the queue's 60 seconds without the
  // test waiting for them.
  const clock = manualClock(Date.now());
  let server: TestServer;
  before(async () => {
    server = await startServer({ pushQueueMax: 2, pushQueueMaxAgeSeconds: 60 }, { now: clock.now });
  });
  after(() => server.close());

  const register = async (installationId: string) =>
    (
      await server.post<{ token: string }>('/platform/messaging/register', {
        installationId,
        secret: messagingSecret(installationId),
      })
    ).body.data.token;

  test('an installation gets the same unguessable token on every registration', async () => {
    const first = await register('inst-1');
    assert.equal(await register('inst-1'), first);
    assert.notEqual(await register('inst-2'), first);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding: 256 bits
    // at 6 a character, rounded up.
    assert.match(first, /^[A-Za-z0-9_-]{43}$/);
  });

  test('a WebSocket with an unknown token is refused', async () => {
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/platform/messaging/connect?token=guess`,
    );
    // `ws` emits 'unexpected-response' when the server answers the upgrade with an ordinary HTTP
    // status. An accepted connection resolves to 101, so a wrongly admitted token fails the
    // assertion instead of leaving the test waiting.
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    assert.equal(status, 401);
  });

  test('messages for an offline token wait, bounded in count and age, until it connects', async () => {
    const number = '+44 7911 123456';
    const token = await register('offline-phone');
    // Registers the device with this push token, which is what leads the presence of the number it
    // follows into the token's queue.
    await server.register('offline-device', token);
    await server.follow('offline-device', number, 'Away');
    // The observations are dated about ten minutes back, far beyond the 60 seconds a message may
    // wait. Two of them still arrive, so age is counted from queueing and not from the date in the
    // message.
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
    // Attached before the connection opens, because the queued messages may arrive right after it
    // and an event without a listener is lost.
    socket.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    await new Promise((resolve) => socket.once('open', resolve));
    const deadline = Date.now() + 2000;
    // Waits in real time, since the manual clock does not move by itself. On a timeout the loop
    // just ends and the comparison below reports what is lacking.
    while (frames.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Gives a third frame, which the bounds should have removed, time to arrive and fail the
    // comparison.
    await new Promise((r) => setTimeout(r, 50));
    socket.terminate();
    assert.deepEqual(
      frames.map((f) => f.data.date),
      [`/Date(${t0 + 20_000})/`, `/Date(${t0 + 30_000})/`],
    );
  });

  test('a plain GET of the connect address is refused with the envelope', async () => {
    // The token is unknown too, yet the answer is 426 and not 401: a request that asks for no
    // upgrade is refused for that first.
    const answer = await server.get('/platform/messaging/connect?token=x');
    assert.equal(answer.status, 426);
    assert.equal(answer.body.data, null);
  });
});

describe('messaging connection limits', () => {
  // Holds either `socket`, for an accepted connection, or `status` and `message`, for a refused
  // one.
  type Outcome = { socket?: WebSocket; status?: number; message?: string };

  // Resolves for a refusal as well as for an open socket, so a test can examine both; only a
  // connection error rejects.
  async function open(server: TestServer, token: string, forwardedFor?: string): Promise<Outcome> {
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/platform/messaging/connect?token=${token}`,
      { headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {} },
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve({ socket }));
      // The refusal's body arrives in chunks and is parsed once it has ended. It must be the JSON
      // envelope with at least one error, or reading the message throws.
      socket.once('unexpected-response', (_request, response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode, message: JSON.parse(text).errors[0].message }),
        );
      });
      socket.once('error', reject);
    });
  }

  // The event is not repeated for late listeners, so call this before the step that causes the
  // close and await the promise afterwards.
  const closeCode = (socket: WebSocket) =>
    new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

  // Gives each caller a fresh server with limits of its own, and closes it even when `run` throws.
  async function withServer(
    overrides: Partial<Config>,
    run: (server: TestServer) => Promise<void>,
  ) {
    const server = await startServer(overrides);
    try {
      await run(server);
    } finally {
      await server.close();
    }
  }

  // Returns the whole answer and not just the token, because the registration limit test needs the
  // status and body of a refusal.
  const tokenOf = async (server: TestServer, installationId: string, forwardedFor?: string) =>
    server.post<{ token: string }>(
      '/platform/messaging/register',
      { installationId, secret: messagingSecret(installationId) },
      forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
    );

  test('a new connection beyond the per-token limit closes the oldest one', async () => {
    await withServer({ pushSocketsPerToken: 2 }, async (server) => {
      const token = (await tokenOf(server, 'many-tabs')).body.data.token;
      const first = (await open(server, token)).socket!;
      // Listens before the third connection exists, since that one is what pushes the first out.
      // With a limit of two, the second and third stay open and the first closes with 1008, a
      // policy violation.
      const firstClosed = closeCode(first);
      const second = (await open(server, token)).socket!;
      const third = (await open(server, token)).socket!;
      assert.equal(await firstClosed, 1008);
      assert.equal(second.readyState, WebSocket.OPEN);
      assert.equal(third.readyState, WebSocket.OPEN);
      for (const socket of [second, third]) socket.terminate();
    });
  });

  test('connections are capped per client address and in all, with the envelope', async () => {
    const cases: {
      label: string;
      overrides: Partial<Config>;
      forwarded: [string | undefined, string | undefined];
      status?: number;
      message?: RegExp;
    }[] = [
      {
        label: 'a second address-mate over the per-address cap',
        overrides: { pushSocketsPerAddress: 1 },
        forwarded: [undefined, undefined],
        status: 429,
        message: /Too many open connections from this address/,
      },
      {
        label: 'a forged X-Forwarded-For without TRUST_PROXY',
        overrides: { pushSocketsPerAddress: 1 },
        forwarded: ['203.0.113.1', '203.0.113.2'],
        status: 429,
        message: /Too many open connections/,
      },
      {
        label: 'two clients behind our own proxy',
        overrides: { pushSocketsPerAddress: 1, trustProxy: ['127.0.0.1'] },
        forwarded: ['203.0.113.1', '198.51.100.9, 203.0.113.2'],
      },
      {
        label: 'one client behind our proxy that forges an earlier hop',
        overrides: { pushSocketsPerAddress: 1, trustProxy: ['127.0.0.1'] },
        forwarded: ['203.0.113.1', '198.51.100.9, 203.0.113.1'],
        status: 429,
        message: /Too many open connections/,
      },
      {
        label: 'two addresses of one IPv6 /64 behind our proxy',
        overrides: { pushSocketsPerAddress: 1, trustProxy: ['127.0.0.1'] },
        forwarded: ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:9'],
        status: 429,
        message: /Too many open connections/,
      },
      {
        label: 'two IPv6 networks behind our proxy',
        overrides: { pushSocketsPerAddress: 1, trustProxy: ['127.0.0.1'] },
        forwarded: ['2001:db8:1:2::1', '2001:db8:1:3::1'],
      },
      {
        label: 'a forged X-Forwarded-For from a connection that is none of our proxies',
        overrides: { pushSocketsPerAddress: 1, trustProxy: ['10.0.0.0/8'] },
        forwarded: ['203.0.113.1', '203.0.113.2'],
        status: 429,
        message: /Too many open connections/,
      },
      {
        label: 'one over the total cap',
        overrides: { pushSocketsTotal: 1 },
        forwarded: [undefined, undefined],
        status: 503,
        message: /connection limit/,
      },
    ];
    for (const c of cases) {
      await withServer(c.overrides, async (server) => {
        // Two tokens, so the limit per token plays no part in the outcome.
        const a = (await tokenOf(server, 'limit-a')).body.data.token;
        const b = (await tokenOf(server, 'limit-b')).body.data.token;
        const first = await open(server, a, c.forwarded[0]);
        assert.ok(first.socket, c.label);
        const second = await open(server, b, c.forwarded[1]);
        if (c.status === undefined) {
          assert.ok(second.socket, c.label);
        } else {
          assert.equal(second.status, c.status, c.label);
          assert.match(second.message ?? '', c.message ?? /./, c.label);
        }
        // A closed connection gives its place back.
        const freed = closeCode(first.socket!);
        first.socket!.close();
        await freed;
        // Present only in the cases that let the second connection in. It has to go as well, or it
        // would hold the very place the last connection asks for.
        second.socket?.terminate();
        // `terminate` drops the connection without a closing handshake, so the server needs a
        // moment to notice and count the place as free.
        await new Promise((resolve) => setTimeout(resolve, 20));
        assert.ok((await open(server, b, c.forwarded[1])).socket, `${c.label}: after a close`);
      });
    }
  });

  test('a frame over the size limit closes the socket', async () => {
    await withServer({}, async (server) => {
      const socket = (await open(server, (await tokenOf(server, 'chatty')).body.data.token))
        .socket!;
      const closed = closeCode(socket);
      // The default settings apply, so their frame limit must lie below these 8192 bytes. Code
      // 1009 is the standard one for a message that is too big.
      socket.send('x'.repeat(8192));
      assert.equal(await closed, 1009);
    });
  });

  test('registrations are limited per client address', async () => {
    await withServer(
      { messagingRegistrationsPerAddress: 2, trustProxy: ['127.0.0.1'] },
      async (server) => {
        assert.equal((await tokenOf(server, 'r1', '203.0.113.5')).status, 200);
        assert.equal((await tokenOf(server, 'r2', '203.0.113.5')).status, 200);
        const refused = await tokenOf(server, 'r3', '203.0.113.5');
        assert.equal(refused.status, 429);
        assert.deepEqual(refused.body, {
          data: null,
          errors: [{ message: 'Too many messaging registrations from this address; try later.' }],
        });
        // The id refused a moment ago registers from a neighbouring address, so the count belongs
        // to the address and not to the installation.
        assert.equal((await tokenOf(server, 'r3', '203.0.113.6')).status, 200, 'another address');
      },
    );
  });
});

describe('messaging registration proves the installation', () => {
  test('the existing token goes only to the caller with the secret of its first registration', async () => {
    const server = await startServer();
    try {
      // Takes the secret as a parameter, unlike the helpers above, so that two callers can claim
      // one installation id with different secrets.
      const register = (installationId: string, secret: string) =>
        server.post<{ token: string }>('/platform/messaging/register', { installationId, secret });
      const first = await register('owned', 'the-owners-secret-0001');
      assert.equal(first.status, 200);
      assert.equal(
        (await register('owned', 'the-owners-secret-0001')).body.data.token,
        first.body.data.token,
      );
      const stranger = await register('owned', 'a-strangers-secret-0002');
      assert.equal(stranger.status, 401);
      // Compares the whole body, so an answer that carried the owner's token beside the error
      // would fail.
      assert.deepEqual(stranger.body, {
        data: null,
        errors: [{ message: 'This installation id belongs to another secret.' }],
      });
      // This secret is wrong for the id as well, yet the answer is 400 and not 401: an
      // unacceptable form is refused before ownership is decided.
      const short = await register('owned', 'short');
      assert.equal(short.status, 400);
    } finally {
      await server.close();
    }
  });
});

describe('a messaging socket whose client stops reading', () => {
  /** A hub (on SQLite unless told) behind a WebSocket server of its own, as the node serves it. */
  async function slowReaderHub(
    options: { maxQueued: number; maxBufferedBytes: number },
    engine: Engine = ENGINES[0]!,
  ) {
    const database = await engine.create();
    const storage = database.nodes[0];
    // Runs on the real clock with a maximum age of one minute, so a test has to read its queued
    // messages within that time. `options` sets how much may wait in the queue and how much unsent
    // in a socket.
    const hub = createMessagingHub({
      storage,
      log: Fastify({ logger: { level: 'silent' } }).log,
      now: Date.now,
      maxAgeMs: 60_000,
      maxSocketsPerToken: 5,
      ...options,
    });
    // The server's ends of the connections in the order they arrived. Nothing is removed from it,
    // so `held[0]` remains the stalled client even after it closes.
    const held: WebSocket[] = [];
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (socket, request) => {
      held.push(socket);
      void hub.attach(
        new URL(request.url ?? '', 'http://x').searchParams.get('token') ?? '',
        socket,
      );
    });
    await new Promise((resolve) => wss.once('listening', resolve));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/?token=`;
    const token = await hub.register('slow-reader', messagingSecret('slow-reader'));
    // Connects before any other client can, and the wait below it makes sure the server has this
    // connection, so that it takes position 0.
    const slow = await pausedWebSocket(url + token);
    await waitUntilHeld(held, 1);
    return {
      hub,
      token,
      held,
      slow,
      /** A reading connection on the same token; answers what arrives. */
      reconnect() {
        const numbers: number[] = [];
        const socket = new WebSocket(url + token);
        socket.on('message', (raw) => numbers.push(numbersIn([String(raw)])[0]!));
        return { numbers, stop: () => socket.terminate() };
      },
      async close() {
        wss.close();
        await database.close();
      },
    };
  }

  // `i` travels as the phone number and identifies the message; `name` only adds bytes, to fill
  // buffers with fewer messages.
  const presence = (i: number, name = '') => ({
    status: 'available' as const,
    name,
    phoneNumber: String(i),
    duration: '0',
    date: '',
  });
  // Undoes `presence`: reads the number of each message back from its JSON text.
  const numbersIn = (texts: string[]) =>
    texts.map((text) =>
      Number((JSON.parse(text) as { data: { phoneNumber: string } }).data.phoneNumber),
    );

  // The expected run of numbers: `inOrder(3, 4)` is 3, 4, 5, 6.
  const inOrder = (first: number, count: number) =>
    Array.from({ length: count }, (_, i) => first + i);

  for (const engine of ENGINES) {
    test(
      `holds no more than it may unsent; the rest waits in the queue (${engine.name}) and comes in order once it reads on`,
      { skip: engine.skip ?? false },
      async () => {
        const cap = 256 * 1024;
        const setup = await slowReaderHub({ maxQueued: 10_000, maxBufferedBytes: cap }, engine);
        const { hub, token, held, slow } = setup;
        try {
          // Far more than the kernel's buffers on both ends and the cap together.
          const name = 'n'.repeat(32 * 1024);
          // `bufferedAmount` on the server's end counts bytes accepted for sending but not yet
          // passed to the system. The peak is taken after each send, as a final reading could miss
          // an excess in between. In all, 600 names of 32 KiB are about 19 MB against a cap of 256
          // KiB.
          let mostUnsent = 0;
          for (let i = 0; i < 600; i += 1) {
            await hub.send(token, presence(i, name));
            mostUnsent = Math.max(mostUnsent, held[0]!.bufferedAmount);
          }
          // A full buffer must not end the connection: the hub holds further messages back and
          // keeps the socket.
          assert.equal(held[0]!.readyState, held[0]!.OPEN);
          // One message may go past the cap: it is handed over while there is room.
          assert.ok(mostUnsent <= cap + name.length + 200, `${mostUnsent} bytes unsent`);

          slow.socket.resume();
          await waitFor(() => slow.texts.length >= 600);
          // The wait above ends at the 600th message; this pause lets a repeated one arrive and
          // spoil the comparison.
          await new Promise((resolve) => setTimeout(resolve, 100));
          assert.deepEqual(numbersIn(slow.texts), inOrder(0, 600));
        } finally {
          slow.socket.destroy();
          await setup.close();
        }
      },
    );
  }

  test('a stalled connection of a token does not hold up another, which gets what only the stalled one held once it goes, and nothing twice', async () => {
    const setup = await slowReaderHub({ maxQueued: 10_000, maxBufferedBytes: 64 * 1024 });
    const { hub, token, slow } = setup;
    const reader = setup.reconnect();
    try {
      // Both connections must be attached before the first send, or early messages would go to the
      // stalled one alone.
      await waitUntilHeld(setup.held, 2);
      const name = 'n'.repeat(4096);
      for (let i = 0; i < 2000; i += 1) await hub.send(token, presence(i, name));
      // Some may have gone to the stalled one alone while the reader had no room.
      await waitFor(() => reader.numbers.length >= 1900);
      // Ends the stalled connection from the client's side. The messages that only it held must
      // now reach the reader and bring it to the full 2000.
      slow.socket.destroy();
      await waitFor(() => reader.numbers.length >= 2000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Sorted because messages returned from the stalled connection come after later ones. The
      // comparison still catches a lost number or a repeated one.
      assert.deepEqual(
        [...reader.numbers].sort((x, y) => x - y),
        inOrder(0, 2000),
      );
    } finally {
      reader.stop();
      await setup.close();
    }
  });

  // Requests to this very process, every few milliseconds: each waits as long as the event
  // loop is held. The node's own figure is in bench/healthz.ts, with the load in processes of
  // its own.
  async function pollHealth() {
    const health = createServer((_request, response) => response.end('ok'));
    await new Promise<void>((resolve) => health.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(health.address() as AddressInfo).port}/healthz`;
    let polling = true;
    let slowest = 0;
    let since = 0;
    // Runs beside the test without being awaited; the promise is kept so that `stop` can wait for
    // the last request.
    const poll = (async () => {
      while (polling) {
        const sent = performance.now();
        await (await fetch(url)).text();
        // A request sent before `restart` may finish after it, and its time would include work
        // from before; comparing `sent` with `since` leaves it out.
        if (sent >= since) slowest = Math.max(slowest, performance.now() - sent);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    return {
      /** Counts only the requests sent from now on. */
      restart() {
        since = performance.now();
        slowest = 0;
      },
      slowest: () => slowest,
      async stop() {
        polling = false;
        await poll;
        // `fetch` keeps its connection open for reuse, and `close` alone would leave the server
        // waiting for it. The polling has ended by now, so no request is cut off.
        health.closeAllConnections();
        health.close();
      },
    };
  }

  // Two places where a backlog can sit. In the first, 30,000 messages with 512-byte names are some
  // 15 MB of names, well under the 64 MiB cap, so they wait in the socket and must go back to the
  // queue when it drops. In the second, about 7.7 MB of names meet a cap of 1 MiB, so the larger
  // part is in the queue already.
  const leavings = [
    {
      label: 'its connection drops with them held unsent',
      total: 30_000,
      // Large enough that all of them are handed to the socket before it goes.
      maxBufferedBytes: 64 * 1024 * 1024,
      clientLeaves: true,
    },
    {
      label: 'it connects again while its stalled connection is still open',
      // Most of them wait in the queue, which takes one statement and a trim per message.
      total: 15_000,
      maxBufferedBytes: 1024 * 1024,
      clientLeaves: false,
    },
  ];
  for (const leaving of leavings) {
    test(`with thousands of messages held for it, ${leaving.label}: the node answers on, and the reconnect gets them in order`, async (t) => {
      // `maxQueued` lies above both totals, so the queue drops nothing for its length and a gap in
      // the numbers would be a real loss.
      const setup = await slowReaderHub({
        maxQueued: 50_000,
        maxBufferedBytes: leaving.maxBufferedBytes,
      });
      const { hub, token, held, slow } = setup;
      const health = await pollHealth();
      try {
        const { total } = leaving;
        const name = 'n'.repeat(512);
        for (let i = 0; i < total; i += 1) await hub.send(token, presence(i, name));

        // Leaves out the time spent sending, so the figure covers only the departure and the
        // reconnect.
        health.restart();
        if (leaving.clientLeaves) slow.socket.destroy();
        // Reconnects at once, without waiting for the hub to finish with the old connection, so
        // new and old overlap.
        const later = setup.reconnect();
        // The messages should come in order, so the last number marks the end of the backlog.
        await waitFor(() => later.numbers.at(-1) === total - 1, 30_000);
        const got = later.numbers;
        // What reached the kernel's buffers went with the connection; all after it comes again.
        assert.deepEqual(got, inOrder(got[0]!, total - got[0]!));
        // A run of a few messages would also pass the check above, so this makes sure that a large
        // backlog was really carried over.
        assert.ok(got.length > 5000, `${got.length} kept`);
        if (!leaving.clientLeaves) {
          // Let go at once, with nothing left in it but what the kernel holds for its client,
          // which reads that much if it ever reads on: nothing is lost and nothing comes twice.
          assert.equal(held[0]!.readyState, held[0]!.CLOSED, 'the stalled connection is let go');
          // The listener is set before reading resumes, because the end of the connection may
          // follow as soon as the buffered data is read.
          const ended = new Promise((resolve) => slow.socket.once('close', resolve));
          slow.socket.resume();
          await ended;
          // What the old connection had left, followed by what the new one got, must be each
          // number from 0 to `total - 1` once.
          assert.deepEqual([...numbersIn(slow.texts), ...got], inOrder(0, total));
        }
        const slowest = health.slowest();
        t.diagnostic(
          `${got.length} kept; longest /healthz answer meanwhile ${slowest.toFixed(0)} ms`,
        );
        // Not a speed goal: a generous bound that only an event loop held for the whole
        // re-queueing exceeds.
        assert.ok(slowest < 2000, `the node answered nothing for ${slowest.toFixed(0)} ms`);
        later.stop();
      } finally {
        // Also reached when the client has already left, where destroying the socket a second time
        // does nothing.
        slow.socket.destroy();
        await health.stop();
        await setup.close();
      }
    });
  }
});

/**
 * Polls every 20 ms on the real clock, whatever clock the server uses. `check` runs before the
 * deadline is looked at, so a condition that has just come true counts even when the time is up.
 */
async function waitFor(check: () => boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Counts connections that ever arrived and not those still open, since closed sockets stay in
 * `held`.
 */
const waitUntilHeld = (held: WebSocket[], count: number) => waitFor(() => held.length >= count);
