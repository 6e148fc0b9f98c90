import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { type Backend, startBackend } from '../../../test/backend';
import { PlatformException } from '../system/errors';
import {
  MessagingClient,
  type MessagingDependencies,
  type MessagingInstallation,
  type NotificationContent,
  parseFrame,
  type PresentationOptions,
  type RemoteMessage,
  type SocketLike,
  tokenFromAnswer,
} from './messagingClient';

let installations = 0;

/** A client on real sockets with a life cycle, storage and notification outlet the test holds. */
function harness(overrides: Partial<MessagingDependencies> = {}) {
  const store: Partial<MessagingInstallation> = {};
  let foreground = true;
  const foregroundListeners = new Set<(foreground: boolean) => void>();
  const notifications: {
    message: RemoteMessage;
    content: NotificationContent;
    options: PresentationOptions;
  }[] = [];
  const delays: number[] = [];
  const errors: string[] = [];
  const sockets: WebSocket[] = [];
  const client = new MessagingClient({
    fetch: (input, init) => fetch(input, init),
    openSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
    loadInstallation: async () => ({ ...store }),
    saveInstallation: async (installation) => {
      Object.assign(store, installation);
    },
    newInstallationId: () => `installation-${(installations += 1)}-${Date.now()}`,
    newSecret: () => `secret-${installations}-${Math.random().toString(36).slice(2)}-${Date.now()}`,
    isForeground: () => foreground,
    onForegroundChange: (listener) => {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
    presentSystemNotification: async (message, content, options) => {
      notifications.push({ message, content, options });
    },
    applyPresentationOptions: async () => {},
    reportError: (_error, context) => errors.push(context),
    debug: () => {},
    requestTimeoutMs: 5_000,
    initialReconnectDelayMs: 10,
    maxReconnectDelayMs: 80,
    jitter: 0,
    random: () => 0,
    setTimer: (run, ms) => {
      delays.push(ms);
      return setTimeout(run, ms);
    },
    ...overrides,
  });
  return {
    client,
    store,
    notifications,
    delays,
    errors,
    sockets,
    setForeground(next: boolean) {
      foreground = next;
      for (const listener of [...foregroundListeners]) listener(next);
    },
  };
}

async function until(condition: () => boolean, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the messaging client against the real backend', () => {
  let backend: Backend;
  const clients: MessagingClient[] = [];
  const open = (overrides?: Partial<MessagingDependencies>) => {
    const h = harness(overrides);
    h.client.initialize(backend.url);
    clients.push(h.client);
    return h;
  };

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.shutdown();
  });
  afterAll(() => backend.stop());

  it('registers once and hands every caller the same token, for a stored installation too', async () => {
    const first = open();
    const [a, b] = await Promise.all([first.client.getToken(), first.client.getToken()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(first.store.id).toBeDefined();

    const again = open();
    Object.assign(again.store, first.store);
    expect(await again.client.getToken()).toBe(a);

    const other = open();
    expect(await other.client.getToken()).not.toBe(a);
  });

  it("hands out the token kept from the last run at once, and announces the service's own when it differs", async () => {
    const first = open();
    const token = await first.client.getToken();
    expect(first.store.token).toBe(token);

    const later = open();
    Object.assign(later.store, first.store, { token: 'a-token-the-service-no-longer-gives' });
    const refreshed: string[] = [];
    later.client.onTokenRefresh((next) => refreshed.push(next));
    expect(await later.client.getToken()).toBe('a-token-the-service-no-longer-gives');
    await until(() => refreshed.length === 1, 'the refreshed token');
    expect(refreshed).toEqual([token]);
    expect(await later.client.getToken()).toBe(token);
    expect(later.store.token).toBe(token);
  });

  it("never gets another installation's token by its id, and starts over under an id of its own", async () => {
    const owner = open();
    const token = await owner.client.getToken();
    const copy = open();
    copy.store.id = owner.store.id;
    copy.store.secret = 'a-secret-of-its-own-0123456789';
    const own = await copy.client.getToken();
    expect(own).not.toBe(token);
    expect(copy.store.id).not.toBe(owner.store.id);
    expect(await open().client.getToken()).not.toBe(own);
  });

  it('gives an id kept from before secrets a secret of its own and keeps both', async () => {
    const before = open();
    const id = `kept-before-secrets-${Date.now()}`;
    before.store.id = id;
    const token = await before.client.getToken();
    expect(before.store.id).toBe(id);
    expect(before.store.secret).toMatch(/.{16,}/);
    const restarted = open();
    Object.assign(restarted.store, before.store);
    expect(await restarted.client.getToken()).toBe(token);
  });

  it('delivers a presence push to every foreground listener over one shared socket', async () => {
    const h = open();
    const token = await h.client.getToken();
    await backend.register('device-foreground', token);
    const number = '+905321234567';
    expect((await backend.follow('device-foreground', number, 'Ayşe')).body.data).toBe(true);

    const first: RemoteMessage[] = [];
    const second: RemoteMessage[] = [];
    h.client.onMessage((message) => first.push(message));
    h.client.onMessage((message) => second.push(message));
    await until(() => h.client.connected, 'the socket');

    const at = new Date(Date.now() - 60_000);
    await backend.ingestPresence(number, 'available', at);
    await until(() => first.length === 1 && second.length === 1, 'the push');

    expect(h.sockets).toHaveLength(1);
    expect(first[0]!.data).toEqual({
      status: 'available',
      name: 'Ayşe',
      phoneNumber: number,
      duration: '0',
      date: `/Date(${at.getTime()})/`,
    });
    expect(first[0]!.messageId).not.toBe('');
    expect(second[0]).toEqual(first[0]);
  });

  it('gives a message that arrives while hidden to the background handler and a system notification only', async () => {
    const h = open();
    const token = await h.client.getToken();
    await backend.register('device-hidden', token);
    const number = '+447911123456';
    await backend.follow('device-hidden', number, 'Tom');
    await h.client.setForegroundPresentationOptions({ alert: true, badge: true, sound: false });

    const foreground: RemoteMessage[] = [];
    const background: RemoteMessage[] = [];
    h.client.onMessage((message) => foreground.push(message));
    h.client.setBackgroundMessageHandler(async (message) => {
      background.push(message);
    });
    await until(() => h.client.connected, 'the socket');
    h.setForeground(false);

    const start = Date.now() - 120_000;
    await backend.addSession(number, new Date(start + 125_000), 125);
    await until(() => background.length === 2, 'both pushes');

    expect(foreground).toEqual([]);
    expect(background.map((m) => [m.data.status, m.data.duration])).toEqual([
      ['available', '0'],
      ['unavailable', '125'],
    ]);
    expect(h.notifications.map((n) => n.content)).toEqual([
      { title: 'Tom', body: number },
      { title: 'Tom', body: number },
    ]);
    expect(h.notifications[0]!.options).toEqual({ alert: true, badge: true, sound: false });
  });

  it('reports a failing background handler and goes on delivering', async () => {
    const h = open();
    const token = await h.client.getToken();
    await backend.register('device-throws', token);
    const number = '+4915112345678';
    await backend.follow('device-throws', number, 'Jan');
    let calls = 0;
    h.client.setBackgroundMessageHandler(async () => {
      calls += 1;
      throw new Error('handler broke');
    });
    h.setForeground(false);
    await until(() => h.client.connected, 'the socket');

    await backend.addSession(number, new Date(Date.now() - 5_000), 30);
    await until(() => calls === 2, 'both pushes');
    await until(() => h.errors.length === 2, 'the reports');
    expect(h.errors).toEqual(['background message handler', 'background message handler']);
    expect(h.notifications).toHaveLength(2);
  });

  it('closes the socket when the last listener leaves and does not come back', async () => {
    const h = open();
    const stopA = h.client.onMessage(() => {});
    const stopB = h.client.onMessage(() => {});
    await until(() => h.client.connected, 'the socket');
    stopA();
    expect(h.client.connected).toBe(true);
    stopB();
    expect(h.client.connected).toBe(false);
    await pause(100);
    expect(h.sockets).toHaveLength(1);
    expect(h.delays).toEqual([]);
  });

  it('passes the service refusal of a token on as a PlatformException', async () => {
    const h = open();
    h.store.id = 'x'.repeat(300);
    const refusal = h.client.getToken();
    await expect(refusal).rejects.toBeInstanceOf(PlatformException);
    await expect(refusal).rejects.toThrow(/refused the token/);
  });
});

describe('asking for a token without the service', () => {
  it('fails before initialisation, and on an unreachable address without keeping the failure', async () => {
    let calls = 0;
    const h = harness({
      fetch: (input, init) => {
        calls += 1;
        return fetch(input, init);
      },
    });
    await expect(h.client.getToken()).rejects.toThrow(/not initialised/);
    expect(() => h.client.initialize('ftp://example.org')).toThrow(PlatformException);

    h.client.initialize('http://127.0.0.1:9');
    await expect(h.client.getToken()).rejects.toThrow(/cannot be reached/);
    await expect(h.client.getToken()).rejects.toThrow(/cannot be reached/);
    expect(calls).toBe(2);
  });
});

describe('keeping the installation id', () => {
  it('replaces an id that cannot be read, and fails clearly when none can be kept', async () => {
    const service = await fakeService();
    try {
      const unreadable = harness({
        loadInstallation: () => Promise.reject(new Error('bad key')),
      });
      unreadable.client.initialize(service.url);
      expect(await unreadable.client.getToken()).toBe('token-1');
      expect(unreadable.store.id).toMatch(/^installation-/);

      const unwritable = harness({ saveInstallation: () => Promise.reject(new Error('full')) });
      unwritable.client.initialize(service.url);
      const failure = unwritable.client.getToken();
      await expect(failure).rejects.toBeInstanceOf(PlatformException);
      await expect(failure).rejects.toThrow('The installation id cannot be kept.');
      expect(service.registrations).toBe(1);
    } finally {
      await service.close();
    }
  });
});

describe('reading a register answer', () => {
  it.each([
    ['a token', 200, '{"data":{"token":"abc"}}', 'abc'],
    ['a refusal with its message', 400, '{"data":null,"errors":[{"message":"bad id"}]}', /bad id/],
    ['a refusal without one', 500, '{"data":null}', /status 500/],
    ['errors beside a 200', 200, '{"data":{"token":"abc"},"errors":[{"message":"no"}]}', /no/],
    ['a page that is not JSON', 502, '<html>Bad gateway</html>', /without JSON/],
    ['no token', 200, '{"data":{}}', /no token/],
    ['an empty token', 200, '{"data":{"token":""}}', /no token/],
    ['a token that is not text', 200, '{"data":{"token":7}}', /no token/],
    ['a bare list', 200, '[]', /no token/],
  ])('%s', (_case, status, text, expected) => {
    if (typeof expected === 'string') {
      expect(tokenFromAnswer(status, text)).toBe(expected);
    } else {
      expect(() => tokenFromAnswer(status, text)).toThrow(expected);
    }
  });
});

describe('reading a frame', () => {
  it.each([
    ['not JSON', 'hello'],
    ['a list', '[]'],
    ['no message id', '{"data":{}}'],
    ['an empty message id', '{"messageId":"","data":{}}'],
    ['a number as id', '{"messageId":1,"data":{}}'],
    ['no data', '{"messageId":"m"}'],
    ['data as a list', '{"messageId":"m","data":["a"]}'],
    ['a value that is not text', '{"messageId":"m","data":{"status":"available","duration":0}}'],
    ['null data', '{"messageId":"m","data":null}'],
  ])('ignores %s', (_case, raw) => {
    expect(parseFrame(raw)).toBeUndefined();
  });

  it('ignores binary frames', () => {
    expect(parseFrame(new Uint8Array([123, 125]))).toBeUndefined();
  });

  it('keeps the id and every text of a good frame, "__proto__" as a plain key', () => {
    const message = parseFrame('{"messageId":"m1","data":{"status":"available","__proto__":"x"}}');
    expect(message?.messageId).toBe('m1');
    expect(Object.keys(message!.data)).toEqual(['status', '__proto__']);
    expect(Object.getPrototypeOf(message!.data)).toBe(Object.prototype);
  });
});

/**
 * A messaging service the test steers: it hands out tokens, refuses upgrades while
 * `refuse` is above zero, and can drop or feed every open socket.
 */
async function fakeService() {
  const tokens = ['token-1'];
  let registrations = 0;
  const state = { refuse: 0, upgrades: [] as string[], connections: 0 };
  const server = http.createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/platform/messaging/register') {
      const token = tokens[Math.min(registrations, tokens.length - 1)]!;
      registrations += 1;
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ data: { token } }));
      return;
    }
    response.statusCode = 404;
    response.end('{"data":null,"errors":[{"message":"no"}]}');
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    state.upgrades.push(new URL(request.url ?? '/', 'http://x').searchParams.get('token') ?? '');
    if (state.refuse > 0) {
      state.refuse -= 1;
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      state.connections += 1;
      wss.emit('connection', ws);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    tokens,
    get registrations() {
      return registrations;
    },
    openSockets: () => [...wss.clients].filter((ws) => ws.readyState === ws.OPEN),
    dropAll: () => wss.clients.forEach((ws) => ws.terminate()),
    sendAll: (frame: string) => wss.clients.forEach((ws) => ws.send(frame)),
    async close() {
      wss.clients.forEach((ws) => ws.terminate());
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('the stream over a connection that fails', () => {
  let service: Awaited<ReturnType<typeof fakeService>>;
  let client: MessagingClient | undefined;
  beforeEach(async () => {
    service = await fakeService();
  });
  afterEach(async () => {
    client?.shutdown();
    await service.close();
  });

  it('reconnects with doubling delays up to the limit and starts again from the first after a success', async () => {
    const h = harness();
    client = h.client;
    h.client.initialize(service.url);
    service.state.refuse = 5;
    h.client.onMessage(() => {});
    await until(() => service.openSockets().length === 1, 'the sixth attempt');
    expect(h.delays).toEqual([10, 20, 40, 80, 80]);

    service.dropAll();
    await until(() => service.state.connections === 2, 'the reconnect after the drop');
    expect(h.delays).toEqual([10, 20, 40, 80, 80, 10]);
  });

  it('draws each delay within the jitter share below the full one', async () => {
    const draws = [0, 1, 0.5];
    const h = harness({ jitter: 0.5, random: () => draws.shift() ?? 0 });
    client = h.client;
    h.client.initialize(service.url);
    service.state.refuse = 3;
    h.client.onMessage(() => {});
    await until(() => service.openSockets().length === 1, 'the fourth attempt');
    expect(h.delays).toEqual([10, 10, 30]);
  });

  it('asks for the token again after three refusals and announces a changed one', async () => {
    service.tokens.push('token-2');
    const h = harness();
    client = h.client;
    h.client.initialize(service.url);
    const refreshed: string[] = [];
    h.client.onTokenRefresh((token) => refreshed.push(token));
    expect(await h.client.getToken()).toBe('token-1');

    service.state.refuse = 3;
    h.client.onMessage(() => {});
    await until(() => service.openSockets().length === 1, 'the connection with the new token');
    expect(service.state.upgrades).toEqual(['token-1', 'token-1', 'token-1', 'token-2']);
    expect(refreshed).toEqual(['token-2']);
    expect(await h.client.getToken()).toBe('token-2');
  });

  it('stops waiting to reconnect when the app returns to the foreground', async () => {
    const h = harness({ initialReconnectDelayMs: 60_000, maxReconnectDelayMs: 60_000 });
    client = h.client;
    h.client.initialize(service.url);
    h.client.onMessage(() => {});
    await until(() => service.openSockets().length === 1, 'the socket');
    h.setForeground(false);
    service.dropAll();
    await until(() => h.delays.length === 1, 'the scheduled reconnect');
    expect(service.state.connections).toBe(1);

    h.setForeground(true);
    await until(() => service.state.connections === 2, 'the reconnect');
  });

  it('ignores malformed and repeated frames and delivers the good ones once', async () => {
    const h = harness();
    client = h.client;
    h.client.initialize(service.url);
    const received: RemoteMessage[] = [];
    h.client.onMessage((message) => received.push(message));
    await until(() => h.client.connected, 'the socket');

    service.sendAll('not json');
    service.sendAll('{"messageId":"a","data":{"duration":5}}');
    service.sendAll(Buffer.from([1, 2, 3]) as unknown as string);
    service.sendAll('{"messageId":"a","data":{"status":"available"}}');
    service.sendAll('{"messageId":"a","data":{"status":"available"}}');
    service.sendAll('{"messageId":"b","data":{"status":"unavailable"}}');
    await until(() => received.length === 2, 'the good frames');
    await pause(50);

    expect(received).toEqual([
      { messageId: 'a', data: { status: 'available' } },
      { messageId: 'b', data: { status: 'unavailable' } },
    ]);
    expect(h.client.connected).toBe(true);
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    const h = harness();
    client = h.client;
    h.client.initialize(service.url);
    const received: string[] = [];
    h.client.onMessage(() => {
      throw new Error('listener broke');
    });
    h.client.onMessage((message) => received.push(message.messageId));
    await until(() => h.client.connected, 'the socket');

    service.sendAll('{"messageId":"c","data":{}}');
    await until(() => received.length === 1, 'the frame');
    expect(h.errors).toEqual(['foreground message listener']);
  });

  it('opens no stream where the runtime has no WebSocket', async () => {
    const h = harness({ openSocket: undefined });
    client = h.client;
    h.client.initialize(service.url);
    h.client.onMessage(() => {});
    await pause(50);
    expect(service.state.upgrades).toEqual([]);
    expect(h.delays).toEqual([]);
    expect(await h.client.getToken()).toBe('token-1');
  });
});
