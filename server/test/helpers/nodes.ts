import assert from 'node:assert/strict';

import WebSocket from 'ws';

import { spawnServer, type ServerProcess } from './process.js';

export const WATCHER = 'cluster-test-watcher-token';
export const SECRET = 'cluster-test-token-secret';

/** The service process as a client sees it: its HTTP endpoints and its messaging sockets. */
export interface Node {
  process: ServerProcess;
  url: string;
  post<T = unknown>(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{
    status: number;
    body: { data: T; errors?: { message: string }[] };
  }>;
  observe(
    phoneNumber: string,
    status: string,
    at: number,
  ): Promise<{ changed: boolean; pushed?: number }>;
  /** Sends observations in one batch; answers its results. */
  observeBatch(
    observations: { phoneNumber: string; status: string; at: number }[],
  ): Promise<{ changed?: boolean; error?: { message: string } }[]>;
  /** Verifies the number through this node's outbox; answers the id token. */
  verify(phoneNumber: string): Promise<string>;
  addNumber(deviceId: string, phoneNumber: string, idToken: string): Promise<unknown>;
  messagingToken(installationId: string): Promise<string>;
  connect(token: string): Promise<Client>;
  stop(): Promise<void>;
}

export interface Client {
  frames: { messageId: string; data: Record<string, string> }[];
  socket: WebSocket;
  /** Waits until `count` frames arrived, failing after `ms`. */
  waitFor(count: number, ms?: number): Promise<void>;
  close(): void;
}

/**
 * Starts one node. `keys` holds the installation keys by device identifier: nodes that share a
 * database share it, as the apps of those installations would. A request naming a "User"
 * carries its key, and a registration that issues one keeps it.
 */
export async function startNode(
  env: Record<string, string>,
  keys = new Map<string, string>(),
): Promise<Node> {
  const child = await spawnServer({
    WATCHER_TOKEN: WATCHER,
    TOKEN_SECRET: SECRET,
    DEV_ENDPOINTS: 'on',
    LOG_LEVEL: 'error',
    VERIFY_MAX_STARTS_PER_NUMBER: '1000',
    VERIFY_MAX_STARTS_PER_ADDRESS: '1000',
    VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY: '1000000',
    REGISTRATIONS_PER_ADDRESS: '1000000',
    ...env,
  });
  const url = child.url;
  const post: Node['post'] = async (path, body, given = {}) => {
    const deviceId =
      given.User ?? (body as { deviceId?: string } | null | undefined)?.deviceId ?? undefined;
    const key = deviceId === undefined ? undefined : keys.get(deviceId);
    const headers = key === undefined ? given : { ...given, 'Installation-Key': key };
    const response = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const answer = { status: response.status, body: await response.json() };
    const issued = answer.body?.data?.installationKey;
    if (deviceId !== undefined && typeof issued === 'string') keys.set(deviceId, issued);
    return answer;
  };
  const node: Node = {
    process: child,
    url,
    post,
    async observe(phoneNumber, status, at) {
      const answer = await post<{ changed: boolean; pushed?: number }>(
        '/api/presence',
        { phoneNumber, status, at: new Date(at).toISOString() },
        { Authorization: `Bearer ${WATCHER}` },
      );
      if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      return answer.body.data;
    },
    async observeBatch(observations) {
      const answer = await post<{ results: { changed?: boolean }[] }>(
        '/api/presence/batch',
        {
          observations: observations.map((each) => ({
            ...each,
            at: new Date(each.at).toISOString(),
          })),
        },
        { Authorization: `Bearer ${WATCHER}` },
      );
      if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      return answer.body.data.results;
    },
    async verify(phoneNumber) {
      const started = await post<{ verificationId: string }>('/platform/verification/start', {
        phoneNumber,
      });
      const outbox = (await (await fetch(`${url}/platform/verification/outbox`)).json()) as {
        data: { phoneNumber: string; code: string }[];
      };
      const digits = phoneNumber.replace(/[^\d]/g, '');
      const code = outbox.data.find((entry) => entry.phoneNumber === `+${digits}`)?.code;
      const signedIn = await post<{ idToken: string }>('/platform/verification/signIn', {
        verificationId: started.body.data.verificationId,
        code,
      });
      return signedIn.body.data.idToken;
    },
    async addNumber(deviceId, phoneNumber, idToken) {
      const answer = await post<boolean>(
        '/api/user/addNumberForUser',
        { phoneNumber, nickName: phoneNumber },
        { User: deviceId, Authorization: `Bearer ${idToken}` },
      );
      return answer.body.data ?? answer.body.errors?.[0]?.message;
    },
    async messagingToken(installationId) {
      const secret = `secret-of-${installationId}-0123456789`;
      return (
        await post<{ token: string }>('/platform/messaging/register', { installationId, secret })
      ).body.data.token;
    },
    async connect(token) {
      const socket = new WebSocket(
        `${url.replace('http', 'ws')}/platform/messaging/connect?token=${token}`,
      );
      const frames: Client['frames'] = [];
      socket.on('message', (raw) => frames.push(JSON.parse(String(raw))));
      socket.on('error', () => undefined);
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return {
        frames,
        socket,
        async waitFor(count, ms = 5000) {
          const deadline = Date.now() + ms;
          while (frames.length < count) {
            if (Date.now() > deadline) throw new Error(`got ${frames.length} of ${count} frames`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        },
        close: () => socket.terminate(),
      };
    },
    async stop() {
      child.kill('SIGTERM');
      await child.exited;
    },
  };
  return node;
}

/** An installation on `node` whose push token is a messaging token, following `numbers`. */
export async function installation(node: Node, deviceId: string, numbers: string[]) {
  const token = await node.messagingToken(deviceId);
  await node.post('/api/user/NewUserWithHistory', {
    deviceId,
    pushToken: token,
    version: 'string',
  });
  for (const number of numbers) {
    assert.equal(await node.addNumber(deviceId, number, await node.verify(number)), true);
  }
  return token;
}
