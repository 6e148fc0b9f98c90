// A real tracking backend for one test: its own process, port and temporary database.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { distDir } from '../scripts/webBuild.mjs';

const serverDir = new URL('../server/', import.meta.url).pathname;

export type PresenceStatus = 'available' | 'unavailable';

export interface OutboxEntry {
  phoneNumber: string;
  code: string;
  sentAt: string;
}

/** The registration answer's "data" as the backend returns it. */
export interface Registration {
  deviceId: string;
  pushToken: string;
  mobilePhone: string;
  numbers: {
    id: number;
    phoneNumber: string;
    nickName: string;
    enablePush: boolean;
    histories: { status: string; phoneNumber: string; timeStamp: string; duration: number }[];
  }[];
  maxFollowCount: number;
  createdDate: string;
  bothOnlinePush: boolean;
  dailySummary: { hour: number; timeZone: string } | null;
  /** Only in the answer to the registration that issued it. */
  installationKey?: string;
}

/** A followed number prepared through the backend before the app opens. */
export type FollowedNumber = { phoneNumber: string; nickName: string };

export interface BackendOptions {
  /** Simulated presence for the followed numbers (off by default: tests ingest what they need). */
  simulator?: boolean;
  /** Further settings, e.g. { MAX_FOLLOW_COUNT: '1' }. */
  env?: Record<string, string>;
  /** File that collects the backend's output. */
  logFile?: string;
}

export interface Answer<T = unknown> {
  status: number;
  body: { data?: T; errors?: unknown } & Record<string, unknown>;
}

export class Backend {
  readonly watcherToken = randomUUID();
  readonly databasePath: string;
  private readonly folder: string;
  private process: ChildProcess | null = null;
  private log: WriteStream | null = null;
  private port = 0;
  /** Installation keys by device identifier: those this helper registered, and those handed to `keep`. */
  private readonly keys = new Map<string, string>();

  constructor(private readonly options: BackendOptions = {}) {
    this.folder = mkdtempSync(join(tmpdir(), 'tavlo-e2e-'));
    this.databasePath = join(this.folder, 'tavlo.sqlite');
  }

  get url(): string {
    if (this.port === 0) throw new Error('the backend has not been started');
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.process !== null;
  }

  /** Starts the backend; after a stop it comes back on the same port with the same database. */
  async start(): Promise<void> {
    if (this.process) return;
    this.log ??= this.options.logFile ? createWriteStream(this.options.logFile) : null;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE: this.databasePath,
        WATCHER_TOKEN: this.watcherToken,
        DEV_ENDPOINTS: 'on',
        SIMULATOR: this.options.simulator ? 'on' : 'off',
        WEB_ROOT: distDir,
        LOG_LEVEL: 'info',
        // Every journey's installation registers from loopback.
        REGISTRATIONS_PER_ADDRESS: '1000000',
        // A stop is a backend that goes away at once, as the journeys expect.
        SHUTDOWN_DRAIN_MS: '0',
        ...this.options.env,
      },
    });
    this.process = child;
    child.stderr!.on('data', (chunk: Buffer) => this.log?.write(chunk));
    try {
      this.port = await new Promise<number>((resolve, reject) => {
        let seen = '';
        const onData = (chunk: Buffer) => {
          this.log?.write(chunk);
          seen += chunk.toString();
          const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
          if (match) {
            child.stdout!.off('data', onData);
            child.stdout!.on('data', (more: Buffer) => this.log?.write(more));
            resolve(Number(match[1]));
          }
        };
        child.stdout!.on('data', onData);
        child.once('exit', (code, signal) =>
          reject(new Error(`the backend ended before listening (${signal ?? code}); see its log`)),
        );
        child.once('error', reject);
      });
    } catch (error) {
      this.process = null;
      throw error;
    }
    child.once('exit', () => {
      if (this.process === child) this.process = null;
    });
  }

  /** Stops the backend process; the database file stays for the next start. */
  async stop(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.process = null;
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
    });
  }

  /** Stops the backend and removes its database. */
  async dispose(): Promise<void> {
    await this.stop();
    this.log?.end();
    rmSync(this.folder, { recursive: true, force: true });
  }

  /**
   * POSTs JSON and returns the status with the decoded envelope. A request naming a "User"
   * carries that installation's kept key unless it sends an Installation-Key of its own.
   */
  async post<T = unknown>(
    path: string,
    body: unknown,
    given: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const kept = given.User === undefined ? undefined : this.keys.get(given.User);
    const headers =
      kept === undefined || 'Installation-Key' in given
        ? given
        : { ...given, 'Installation-Key': kept };
    const response = await fetch(this.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Answer<T>['body'] };
  }

  /** Registers an installation as a device would, with the key it keeps, and keeps a new one. */
  async register(deviceId: string, pushToken = `push-${deviceId}`): Promise<Registration> {
    const key = this.keys.get(deviceId);
    const answer = await this.post<Registration>(
      '/api/user/NewUserWithHistory',
      { deviceId, pushToken, version: 'string' },
      key === undefined ? {} : { 'Installation-Key': key },
    );
    if (answer.status !== 200 || !answer.body.data) throw new Error(JSON.stringify(answer.body));
    if (answer.body.data.installationKey) this.keep(deviceId, answer.body.data.installationKey);
    return answer.body.data;
  }

  /** The key of an installation the app registered itself, read from the app's storage. */
  keep(deviceId: string, key: string): void {
    this.keys.set(deviceId, key);
  }

  keyOf(deviceId: string): string | undefined {
    return this.keys.get(deviceId);
  }

  /**
   * Reports an observation as a presence watcher would; `unobservedSince`: the last moment the
   * watcher could see the number before it saw it again at `at`.
   */
  async ingest(
    phoneNumber: string,
    status: PresenceStatus,
    at: Date | string = new Date(),
    unobservedSince?: Date,
  ): Promise<Answer<{ changed: boolean; reason?: string; duration?: number; pushed?: number }>> {
    const answer = await this.post<{ changed: boolean }>(
      '/api/presence',
      {
        phoneNumber,
        status,
        at: typeof at === 'string' ? at : at.toISOString(),
        ...(unobservedSince && { unobservedSince: unobservedSince.toISOString() }),
      },
      { Authorization: `Bearer ${this.watcherToken}` },
    );
    if (answer.status !== 200) {
      throw new Error(`presence refused (${answer.status}): ${JSON.stringify(answer.body)}`);
    }
    return answer;
  }

  /**
   * Registers the installation `deviceId` and follows each of `numbers` for it, verified
   * through the SMS stand-in as the app would.
   */
  async follow(deviceId: string, numbers: FollowedNumber[]): Promise<void> {
    await this.register(deviceId);
    for (const { phoneNumber, nickName } of numbers) {
      const started = await this.post<{ verificationId: string }>('/platform/verification/start', {
        phoneNumber,
      });
      // The newest code of the number: it may have had others before.
      const code = (await this.outbox()).find((sms) => sms.phoneNumber === phoneNumber)?.code;
      const signedIn = await this.post<{ idToken: string }>('/platform/verification/signIn', {
        verificationId: started.body.data?.verificationId,
        code,
      });
      const added = await this.post(
        '/api/user/addNumberForUser',
        { phoneNumber, nickName },
        { User: deviceId, Authorization: `Bearer ${signedIn.body.data?.idToken}` },
      );
      if (added.status !== 200) throw new Error(JSON.stringify(added.body));
    }
  }

  /** The SMS texts the verification stand-in has sent, newest first. */
  async outbox(): Promise<OutboxEntry[]> {
    const response = await fetch(`${this.url}/platform/verification/outbox`);
    const body = (await response.json()) as { data: OutboxEntry[] };
    return body.data;
  }

  /** The device identifiers of every registered installation, oldest first. */
  installations(): string[] {
    return this.query((db) =>
      (
        db.prepare('SELECT device_id FROM installations ORDER BY id').all() as {
          device_id: string;
        }[]
      ).map((row) => row.device_id),
    );
  }

  /**
   * The registration answer the backend gives this installation now, or null when it is not
   * registered. Asks with the push token on record and the kept key, so reading changes
   * nothing.
   */
  /**
   * The push token stored for an installation, read from the database alone: unlike
   * `registration`, it sends nothing that could race with the app's own registration.
   */
  storedPushToken(deviceId: string): string | null {
    const row = this.query(
      (db) =>
        db.prepare('SELECT push_token FROM installations WHERE device_id = ?').get(deviceId) as
          { push_token: string } | undefined,
    );
    return row?.push_token ?? null;
  }

  async registration(deviceId: string): Promise<Registration | null> {
    const row = this.query(
      (db) =>
        db.prepare('SELECT push_token FROM installations WHERE device_id = ?').get(deviceId) as
          { push_token: string } | undefined,
    );
    if (!row) return null;
    const key = this.keys.get(deviceId);
    const answer = await this.post<Registration>(
      '/api/user/NewUserWithHistory',
      { deviceId, pushToken: row.push_token },
      key === undefined ? {} : { 'Installation-Key': key },
    );
    if (answer.status !== 200 || !answer.body.data) {
      throw new Error(
        `registration read failed (${answer.status}): ${JSON.stringify(answer.body)}`,
      );
    }
    return answer.body.data;
  }

  private query<T>(read: (db: Database.Database) => T): T {
    const db = new Database(this.databasePath, { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }
}
