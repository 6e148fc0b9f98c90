import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { buildApp, type AppDeps } from '../../src/app.js';
import { configWith, type Config } from '../../src/config.js';

export const WATCHER_TOKEN = 'watcher-token-for-tests';
export const TOKEN_SECRET = 'token-secret-for-tests-only';

export interface Answer<T = unknown> {
  status: number;
  body: { data: T; errors?: { message: string }[] };
  headers: Headers;
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.parse('2026-06-01T12:00:00.000Z')) {
  let time = start;
  return {
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
    set: (ms: number) => {
      time = ms;
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startServer>>;

/** The secret a test's messaging installation proves itself with. */
export const messagingSecret = (installationId: string) => `secret-of-${installationId}-0123456789`;

/** Starts the real service on a loopback port with a database in a fresh folder. */
export async function startServer(overrides: Partial<Config> = {}, deps: AppDeps = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-test-'));
  const config = configWith({
    port: 0,
    host: '127.0.0.1',
    database: join(dir, 'tavlo.sqlite'),
    watcherToken: WATCHER_TOKEN,
    tokenSecret: TOKEN_SECRET,
    devEndpoints: true,
    logLevel: 'silent',
    verifyMaxStartsPerAddress: 1000,
    verifyMaxStartsPerNumber: 1000,
    ...overrides,
  });
  const app = await buildApp(config, deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;
  const sockets: WebSocket[] = [];
  /** Installation keys the service issued, by device identifier, as each app keeps its own. */
  const keys = new Map<string, string>();

  async function request<T>(
    method: string,
    path: string,
    body?: unknown,
    given: Record<string, string> = {},
  ): Promise<Answer<T>> {
    // A request naming a "User" carries that installation's kept key, unless the test
    // sends an Installation-Key of its own.
    const kept = given.User === undefined ? undefined : keys.get(given.User);
    const headers =
      kept === undefined || 'Installation-Key' in given
        ? given
        : { ...given, 'Installation-Key': kept };
    const response = await fetch(url + path, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text), headers: response.headers };
  }

  const server = {
    app,
    url,
    config,
    dir,
    request,
    post: <T>(path: string, body?: unknown, headers?: Record<string, string>) =>
      request<T>('POST', path, body, headers),
    get: <T>(path: string) => request<T>('GET', path),

    /** Registers an installation with its kept key and keeps a newly issued one; answers its Data record. */
    async register(deviceId: string, pushToken = `push-${deviceId}`) {
      const kept = keys.get(deviceId);
      const answer = await request<Record<string, unknown>>(
        'POST',
        '/api/user/NewUserWithHistory',
        { deviceId, pushToken, version: 'string' },
        kept === undefined ? {} : { 'Installation-Key': kept },
      );
      if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      const issued = answer.body.data.installationKey;
      if (typeof issued === 'string') keys.set(deviceId, issued);
      return answer.body.data;
    },

    /** The key the service issued to `deviceId`, if it was registered through `register`. */
    keyOf: (deviceId: string) => keys.get(deviceId),

    /** Runs SMS verification through the outbox; answers the id token. */
    async verify(phoneNumber: string): Promise<string> {
      const started = await request<{ verificationId: string }>(
        'POST',
        '/platform/verification/start',
        { phoneNumber },
      );
      if (started.status !== 200) throw new Error(JSON.stringify(started.body));
      const outbox = await request<{ code: string }[]>('GET', '/platform/verification/outbox');
      const signedIn = await request<{ idToken: string }>('POST', '/platform/verification/signIn', {
        verificationId: started.body.data.verificationId,
        code: outbox.body.data[0]?.code,
      });
      if (signedIn.status !== 200) throw new Error(JSON.stringify(signedIn.body));
      return signedIn.body.data.idToken;
    },

    /** Verifies and adds a number; answers the refusal or true. */
    async follow(deviceId: string, phoneNumber: string, nickName: string) {
      const token = await server.verify(phoneNumber);
      return request<boolean>(
        'POST',
        '/api/user/addNumberForUser',
        { phoneNumber, nickName },
        { User: deviceId, Authorization: `Bearer ${token}` },
      );
    },

    observe(phoneNumber: string, status: string, at: number | string) {
      return request<{ changed: boolean; reason?: string; duration?: number; pushed?: number }>(
        'POST',
        '/api/presence',
        { phoneNumber, status, at: typeof at === 'number' ? new Date(at).toISOString() : at },
        { Authorization: `Bearer ${WATCHER_TOKEN}` },
      );
    },

    /** Connects a WebSocket client to the messaging stand-in and collects its frames. */
    async connect(installationId: string) {
      const registered = await request<{ token: string }>('POST', '/platform/messaging/register', {
        installationId,
        secret: messagingSecret(installationId),
      });
      const token = registered.body.data.token;
      const frames: { messageId: string; data: Record<string, string> }[] = [];
      const waiters: (() => void)[] = [];
      const socket = new WebSocket(
        `${url.replace('http', 'ws')}/platform/messaging/connect?token=${token}`,
      );
      sockets.push(socket);
      socket.on('message', (raw) => {
        frames.push(JSON.parse(String(raw)));
        waiters.splice(0).forEach((wake) => wake());
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return {
        token,
        frames,
        socket,
        /** Waits until `count` frames arrived (or fails after `ms`). */
        async waitFor(count: number, ms = 2000) {
          const deadline = Date.now() + ms;
          while (frames.length < count) {
            if (Date.now() > deadline) throw new Error(`got ${frames.length} of ${count} frames`);
            await new Promise<void>((resolve) => {
              waiters.push(resolve);
              setTimeout(resolve, 50);
            });
          }
          return frames;
        },
      };
    },

    async close() {
      for (const socket of sockets) socket.terminate();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
