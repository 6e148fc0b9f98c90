import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

const SERVER_DIR = fileURLToPath(new URL('../../../server/', import.meta.url));
export const WATCHER_TOKEN = 'watcher-token-of-the-watcher-tests';

interface Answer<T> {
  status: number;
  body: { data: T; errors?: { message: string }[] };
}

export interface Push {
  messageId: string;
  data: Record<string, string>;
}

/**
 * The real backend as its own process, on a SQLite file of its own: it can be stopped and
 * started again on the same port with what it stored.
 */
export async function startBackend() {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-watcher-backend-'));
  let port = 0;
  let child: ChildProcess | null = null;
  const keys = new Map<string, string>();

  /** Starts the process; `watcherToken` stands for an operator who set another one. */
  const launch = (options: { watcherToken?: string } = {}) =>
    new Promise<void>((resolve, reject) => {
      const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE: join(dir, 'tavlo.sqlite'),
          WATCHER_TOKEN: options.watcherToken ?? WATCHER_TOKEN,
          TOKEN_SECRET: 'token-secret-of-the-watcher-tests',
          DEV_ENDPOINTS: 'on',
          LOG_LEVEL: 'warn',
          VERIFY_MAX_STARTS_PER_NUMBER: '1000',
          VERIFY_MAX_STARTS_PER_ADDRESS: '1000',
          VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY: '1000000',
          REGISTRATIONS_PER_ADDRESS: '1000000',
          MAX_FOLLOW_COUNT: '10',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          port = Number(match[1]);
          child = started;
          resolve();
        }
      };
      started.stdout.on('data', onData);
      started.stderr.on('data', onData);
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend exited with ${code}:\n${output}`));
      });
    });
  await launch();
  const url = () => `http://127.0.0.1:${port}`;

  async function post<T>(path: string, body: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(url() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() } as Answer<T>;
  }

  /** Verifies the number through the outbox, as its owner would with the code; answers the idToken. */
  async function idTokenFor(phoneNumber: string): Promise<string> {
    const started = await post<{ verificationId: string }>('/platform/verification/start', {
      phoneNumber,
    });
    const outbox = (await (await fetch(`${url()}/platform/verification/outbox`)).json()) as {
      data: { phoneNumber: string; code: string }[];
    };
    // Newest first.
    const code = outbox.data.find((entry) => entry.phoneNumber === phoneNumber)?.code;
    const signedIn = await post<{ idToken: string }>('/platform/verification/signIn', {
      verificationId: started.body.data.verificationId,
      code,
    });
    return signedIn.body.data.idToken;
  }

  async function register(deviceId: string, pushToken: string) {
    const kept = keys.get(deviceId);
    const answer = await post<{
      installationKey?: string;
      numbers: {
        id: number;
        phoneNumber: string;
        nickName: string;
        histories: unknown[];
        consent: string | null;
      }[];
    }>(
      '/api/user/NewUserWithHistory',
      { deviceId, pushToken, version: 'string' },
      kept === undefined ? {} : { 'Installation-Key': kept },
    );
    if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
    if (answer.body.data.installationKey) keys.set(deviceId, answer.body.data.installationKey);
    return answer.body.data;
  }

  const backend = {
    url,
    /** An installation of the app with a messaging socket that collects its pushes. */
    /** The number's owner stops every follow of it, as on the privacy page. */
    async ownerStops(phoneNumber: string) {
      const answer = await post<{ removed: number }>(
        '/api/privacy/stop',
        {},
        { Authorization: `Bearer ${await idTokenFor(phoneNumber)}` },
      );
      if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      return answer.body.data.removed;
    },

    async follower(deviceId: string) {
      const secret = `secret-of-${deviceId}-0123456789`;
      const token = (
        await post<{ token: string }>('/platform/messaging/register', {
          installationId: deviceId,
          secret,
        })
      ).body.data.token;
      await register(deviceId, token);
      const pushes: Push[] = [];
      let socket: WebSocket | null = null;
      const connect = async () => {
        socket = new WebSocket(
          `${url().replace('http', 'ws')}/platform/messaging/connect?token=${token}`,
        );
        socket.on('message', (raw) => pushes.push(JSON.parse(String(raw)) as Push));
        socket.on('error', () => undefined);
        // Reconnects after the backend's restarts, as the app does.
        socket.on('close', () => {
          if (socket !== null) setTimeout(() => void connect().catch(() => undefined), 200);
        });
        await new Promise<void>((resolve, reject) => {
          socket!.once('open', () => resolve());
          socket!.once('error', reject);
        });
      };
      await connect();
      const headers = () => ({ User: deviceId, 'Installation-Key': keys.get(deviceId)! });

      return {
        pushes,
        async follow(phoneNumber: string, nickName: string) {
          const added = await post<boolean>(
            '/api/user/addNumberForUser',
            { phoneNumber, nickName },
            { ...headers(), Authorization: `Bearer ${await idTokenFor(phoneNumber)}` },
          );
          if (added.body.data !== true) throw new Error(JSON.stringify(added.body));
        },
        async unfollow(phoneNumber: string) {
          const { numbers } = await register(deviceId, token);
          const number = numbers.find((entry) => entry.phoneNumber === phoneNumber);
          await post('/api/user/removeNumberForUser', { numberId: number?.id }, headers());
        },
        /** The number's stored sessions, newest first: [ended at (ms), seconds]. */
        async sessions(phoneNumber: string): Promise<[number, number][]> {
          const answer = await post<{ timeStamp: string; duration: number }[]>(
            '/api/user/getLastHistories',
            { start: 0, pageLimit: 100, phoneNumber },
            headers(),
          );
          return answer.body.data.map((row) => [Date.parse(row.timeStamp), row.duration]);
        },
        /** The periods in which no watcher saw the number, over yesterday to tomorrow (UTC). */
        async unobserved(phoneNumber: string) {
          const day = (offset: number) =>
            new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
          const answer = await post<{ periods: { start: string; end: string; seconds: number }[] }>(
            '/api/history/unobserved',
            { phoneNumber, startDate: day(-1), endDate: `${day(1)} 23:59:59`, timeZone: 'UTC' },
            headers(),
          );
          if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
          return answer.body.data.periods.map(({ start, end }) => [
            Date.parse(start),
            Date.parse(end),
          ]);
        },
        /** The number's state as the registration answer shows it. */
        async state(phoneNumber: string) {
          const { numbers } = await register(deviceId, token);
          return numbers.find((entry) => entry.phoneNumber === phoneNumber);
        },
        /** Waits until the registration answer shows the owner's word `expected`. */
        async consent(phoneNumber: string, expected: string | null, ms = 10_000) {
          const deadline = Date.now() + ms;
          for (;;) {
            const { consent } = (await this.state(phoneNumber)) ?? {};
            if (consent === expected) return;
            if (Date.now() > deadline) {
              throw new Error(`consent of ${phoneNumber} is ${consent}, not ${expected}`);
            }
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        },
        /** Waits until `count` pushes arrived, failing after `ms`. */
        async waitForPushes(count: number, ms = 10_000) {
          const deadline = Date.now() + ms;
          while (pushes.length < count) {
            if (Date.now() > deadline) {
              throw new Error(`got ${pushes.length} of ${count} pushes: ${JSON.stringify(pushes)}`);
            }
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          return pushes;
        },
        close() {
          const open = socket;
          socket = null;
          open?.terminate();
        },
      };
    },
    /** Stops the process as an operator would (SIGTERM). */
    async stop() {
      const running = child;
      child = null;
      if (!running) return;
      running.removeAllListeners('exit');
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    },
    start: launch,
    async close() {
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return backend;
}

export type TestBackend = Awaited<ReturnType<typeof startBackend>>;
