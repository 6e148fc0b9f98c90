/**
 * The real backend for app suites: `server/src/main.ts` in a child process on a free
 * loopback port, with an in-memory database, a watcher token and the dev endpoints on.
 *
 *   const backend = await startBackend();
 *   afterAll(() => backend.stop());
 *   const provider = new UserProvider(backend.userDependencies('device-1'));
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import type { UserProviderDependencies } from '../src/Provider/user';

export const WATCHER_TOKEN = 'app-tests-watcher-token';

const serverDir = path.resolve(__dirname, '../../server');
const tsxBin = path.resolve(__dirname, '../../node_modules/.bin/tsx');

export type Envelope<T = unknown> = { data: T; errors?: { message: string }[] };
export type Answer<T = unknown> = { status: number; body: Envelope<T> };
export type SmsMessage = { phoneNumber: string; code: string; sentAt: string };

export type Backend = {
  /** Base URL without trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  stop(): Promise<void>;
  /** POSTs JSON and answers status and envelope. */
  post<T = unknown>(
    route: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer<T>>;
  get<T = unknown>(route: string): Promise<Answer<T>>;
  /**
   * Registers an installation directly, with the key kept from its first registration;
   * answers its Data record. Requests through `post` that name a "User" carry that kept
   * key unless they send an Installation-Key of their own.
   */
  register(deviceId: string, pushToken?: string): Promise<Record<string, unknown>>;
  /** The installation key the backend issued to `deviceId` through `register`. */
  keyOf(deviceId: string): string | undefined;
  /**
   * The device's secure storage of installation keys, shared with `register`: spread into a
   * UserProvider so that it finds the keys of installations a test set up, and the
   * backend helpers find the keys the provider was issued.
   */
  secureStorage: {
    loadInstallationKey: (deviceId: string) => Promise<string | undefined>;
    saveInstallationKey: (deviceId: string, key: string) => Promise<void>;
  };
  /**
   * What a UserProvider of the installation `deviceId` needs to run against this backend (or
   * `apiBaseUrl`, a proxy in front of it): the identifier, a push token, the key storage above,
   * no registration retries, always in the foreground.
   */
  userDependencies(deviceId: string, apiBaseUrl?: string): Partial<UserProviderDependencies>;
  /** Runs the SMS verification through the outbox; answers the id token for `addNumber`. */
  verify(phoneNumber: string): Promise<string>;
  /** Verifies and follows a number for `deviceId`. */
  follow(deviceId: string, phoneNumber: string, nickName: string): Promise<Answer<boolean | null>>;
  /**
   * A watcher's observation through POST /api/presence; `unobservedSince`: the last moment the
   * watcher could see the number before this observation.
   */
  ingestPresence(
    phoneNumber: string,
    status: 'available' | 'unavailable',
    at: Date | string,
    unobservedSince?: Date,
  ): Promise<Answer<Record<string, unknown>>>;
  /** A watcher's report of what the number's owner said, through POST /api/watcher/consent. */
  reportConsent(phoneNumber: string, consent: string): Promise<void>;
  /** One online session: available at `end` − seconds, unavailable at `end`. */
  addSession(phoneNumber: string, end: Date, seconds: number): Promise<void>;
  /** The SMS stand-in's outbox, newest first. */
  smsOutbox(): Promise<SmsMessage[]>;
  /** The backend's output so far, for failure messages. */
  output(): string;
};

export type BackendOptions = { env?: Record<string, string> };

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`backend did not start:\n${output()}`)),
      30_000,
    );
    const onData = () => {
      const match = /listening on (http:\/\/[^\s]+)/.exec(output());
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output()}`));
    });
  });
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  let log = '';
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE: ':memory:',
    WATCHER_TOKEN,
    DEV_ENDPOINTS: 'on',
    SIMULATOR: 'off',
    LOG_LEVEL: 'warn',
    VERIFY_MAX_STARTS_PER_NUMBER: '1000',
    VERIFY_MAX_STARTS_PER_ADDRESS: '1000',
    VERIFY_MAX_STARTS_PER_COUNTRY: '1000',
    // Every test client comes from loopback.
    MESSAGING_REGISTRATIONS_PER_ADDRESS: '1000000',
    REGISTRATIONS_PER_ADDRESS: '1000000',
    VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY: '1000000',
    PUSH_SOCKETS_PER_ADDRESS: '1000000',
    // Stops at once: the tests' clients are done by then.
    SHUTDOWN_DRAIN_MS: '0',
    ...options.env,
  } as unknown as NodeJS.ProcessEnv;
  const child: ChildProcess = spawn(tsxBin, ['src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await waitForAddress(child, () => log);

  const keys = new Map<string, string>();
  const secureStorage: Backend['secureStorage'] = {
    loadInstallationKey: async (deviceId) => keys.get(deviceId),
    saveInstallationKey: async (deviceId, key) => {
      keys.set(deviceId, key);
    },
  };

  async function request<T>(
    method: string,
    route: string,
    body?: unknown,
    given: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const kept = given.User === undefined ? undefined : keys.get(given.User);
    const headers =
      kept === undefined || 'Installation-Key' in given
        ? given
        : { ...given, 'Installation-Key': kept };
    const response = await fetch(url + route, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) as Envelope<T> };
  }

  const backend: Backend = {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
    post: (route, body, headers) => request('POST', route, body, headers),
    get: (route) => request('GET', route),
    async register(deviceId, pushToken = `push-${deviceId}`) {
      const answer = await request<Record<string, unknown>>(
        'POST',
        '/api/user/NewUserWithHistory',
        {
          deviceId,
          pushToken,
          version: 'string',
        },
        keys.has(deviceId) ? { 'Installation-Key': keys.get(deviceId)! } : {},
      );
      if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      const issued = answer.body.data.installationKey;
      if (typeof issued === 'string') keys.set(deviceId, issued);
      return answer.body.data;
    },
    keyOf: (deviceId) => keys.get(deviceId),
    secureStorage,
    userDependencies: (deviceId, apiBaseUrl = url) => ({
      apiBaseUrl,
      ...secureStorage,
      getDeviceId: async () => deviceId,
      getToken: async () => `push-${deviceId}`,
      retryDelaysMs: [],
      onAppResumed: () => () => {},
      isForeground: () => true,
    }),
    async verify(phoneNumber) {
      const started = await request<{ verificationId: string }>(
        'POST',
        '/platform/verification/start',
        {
          phoneNumber,
        },
      );
      if (started.status !== 200) throw new Error(JSON.stringify(started.body));
      const outbox = await backend.smsOutbox();
      const signedIn = await request<{ idToken: string }>('POST', '/platform/verification/signIn', {
        verificationId: started.body.data.verificationId,
        code: outbox[0]?.code,
      });
      if (signedIn.status !== 200) throw new Error(JSON.stringify(signedIn.body));
      return signedIn.body.data.idToken;
    },
    async follow(deviceId, phoneNumber, nickName) {
      const token = await backend.verify(phoneNumber);
      return request<boolean | null>(
        'POST',
        '/api/user/addNumberForUser',
        { phoneNumber, nickName },
        { User: deviceId, Authorization: `Bearer ${token}` },
      );
    },
    ingestPresence(phoneNumber, status, at, unobservedSince) {
      return request(
        'POST',
        '/api/presence',
        {
          phoneNumber,
          status,
          at: at instanceof Date ? at.toISOString() : at,
          ...(unobservedSince && { unobservedSince: unobservedSince.toISOString() }),
        },
        {
          Authorization: `Bearer ${WATCHER_TOKEN}`,
        },
      );
    },
    async reportConsent(phoneNumber, consent) {
      const answer = await request<{ results: { recorded: boolean }[] }>(
        'POST',
        '/api/watcher/consent',
        { consents: [{ phoneNumber, consent }] },
        { Authorization: `Bearer ${WATCHER_TOKEN}` },
      );
      if (answer.body.data?.results[0]?.recorded !== true)
        throw new Error(JSON.stringify(answer.body));
    },
    async addSession(phoneNumber, end, seconds) {
      const opened = await backend.ingestPresence(
        phoneNumber,
        'available',
        new Date(end.getTime() - seconds * 1000),
      );
      if (opened.status !== 200) throw new Error(JSON.stringify(opened.body));
      const closed = await backend.ingestPresence(phoneNumber, 'unavailable', end);
      if (closed.status !== 200) throw new Error(JSON.stringify(closed.body));
    },
    async smsOutbox() {
      const answer = await request<SmsMessage[]>('GET', '/platform/verification/outbox');
      return answer.body.data;
    },
    output: () => log,
  };
  return backend;
}
