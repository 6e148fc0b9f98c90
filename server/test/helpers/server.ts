import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { buildApp, type AppDeps } from '../../src/app.js';
import { configWith, type Config } from '../../src/config.js';
import { serviceClient, TOKEN_SECRET, WATCHER_TOKEN } from './client.js';

export { WATCHER_TOKEN, TOKEN_SECRET, type Answer } from './client.js';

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
    verifyMaxStartsPerAddressPerDay: 1_000_000,
    registrationsPerAddress: 1_000_000,
    verifyMaxStartsPerNumber: 1000,
    shutdownDrainMs: 0,
    ...overrides,
  });
  const app = await buildApp(config, deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;
  const sockets: WebSocket[] = [];

  const client = serviceClient(url);
  const { request } = client;

  const server = {
    ...client,
    app,
    url,
    config,
    dir,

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
