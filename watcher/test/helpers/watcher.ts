import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { pino } from 'pino';

import type { WatcherConfig } from '../../src/config.js';
import { startWatcher, type WatcherDeps } from '../../src/watcher.js';
import { WATCHER_TOKEN, type TestBackend } from './backend.js';
import { isPresence, register, XMPP_DOMAIN, XMPP_SERVICE, type Contact } from './prosody.js';

let accounts = 0;
/**
 * Drawn once per process, so accounts left by an earlier run rarely clash; the counter keeps those
 * of one run apart.
 */
const run = String(Math.floor(Math.random() * 1_000_000));

/** A log whose lines the test reads. */
export function capturedLog(level = 'debug') {
  const lines: { level: number; msg: string; [key: string]: unknown }[] = [];
  const log = pino({ level }, { write: (line: string) => void lines.push(JSON.parse(line)) });
  return { log, lines };
}

/** A watcher account of its own: no other test's roster is reconciled away. */
export async function watcherAccount() {
  accounts += 1;
  const password = 'watcher-password';
  return { jid: await register(`watcher-${run}-${accounts}`, password), password };
}

export function watcherConfig(
  backend: TestBackend,
  account: { jid: string; password: string },
): WatcherConfig {
  return {
    trackingUrl: backend.url(),
    watcherToken: WATCHER_TOKEN,
    xmppService: XMPP_SERVICE,
    accounts: [account],
    jidTemplate: `{digits}@${XMPP_DOMAIN}`,
    port: 0,
    host: '127.0.0.1',
    queueMax: 10_000,
    // One a watcher account, so that a watcher started again on it finds what it kept.
    stateFile: join(tmpdir(), `tavlo-watcher-${account.jid}.sqlite`),
    logLevel: 'silent',
  };
}

/** The watcher in this process, retrying quickly, logging only when LOG_LEVEL asks. */
export async function runWatcher(config: WatcherConfig, deps: WatcherDeps = {}) {
  const watcher = await startWatcher(config, {
    log: pino({ level: process.env.LOG_LEVEL ?? 'silent' }),
    retryFirstMs: 100,
    retryMaxMs: 1000,
    ...deps,
  });
  return {
    ...watcher,
    async health() {
      const response = await fetch(`${watcher.url}/healthz`);
      return { status: response.status, body: (await response.json()) as { data: Health } };
    },
    /** Waits until /healthz answers 200. */
    async healthy(ms = 15_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const { status, body } = await this.health();
        if (status === 200) return;
        if (Date.now() > deadline) throw new Error(`not healthy: ${JSON.stringify(body)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/** `number` followed, its owner approving the watcher's request: the online push arrived. */
export async function followApproved(
  follower: Awaited<ReturnType<TestBackend['follower']>>,
  contact: Contact,
  watcherJid: string,
  number: string,
) {
  await follower.follow(number, number);
  await contact.waitFor(isPresence('subscribe', watcherJid));
  await contact.approve(watcherJid);
  await follower.waitForPushes(1);
}

/** The watcher as its own process, as systemd runs it, on the state file of its account. */
export async function spawnWatcher(
  backend: TestBackend,
  account: { jid: string; password: string },
  stateFile = join(tmpdir(), `tavlo-watcher-${account.jid}.sqlite`),
) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: {
      ...process.env,
      TRACKING_URL: backend.url(),
      WATCHER_TOKEN,
      XMPP_SERVICE,
      XMPP_JID: account.jid,
      XMPP_PASSWORD: account.password,
      XMPP_JID_TEMPLATE: `{digits}@${XMPP_DOMAIN}`,
      WATCHER_PORT: '0',
      WATCHER_STATE_FILE: stateFile,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const healthUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /watcher health on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(output)));
  });
  return { child, healthUrl, exited, output: () => output };
}

/** A follower of the backend and a watcher of an account of its own, logged in. */
export async function scene(backend: TestBackend, deviceId: string) {
  const account = await watcherAccount();
  const watcher = await runWatcher(watcherConfig(backend, account));
  const follower = await backend.follower(deviceId);
  try {
    await watcher.healthy();
  } catch (error) {
    // When this throws the caller never receives close, so both are shut down here.
    follower.close();
    await watcher.stop();
    throw error;
  }
  return {
    account,
    follower,
    async close() {
      follower.close();
      await watcher.stop();
    },
  };
}

interface Health {
  status: string;
  xmpp: string;
  backend: string;
  watched: number;
  held: number;
}
