#!/usr/bin/env node
// `npm run demo:network`: real presence on this machine in a minute. Starts a private Prosody
// (a free loopback port, its data in a temporary folder), the backend on a database of its own
// with SIMULATOR=off, the watcher, and two scripted contacts that approve the watcher's request;
// keys drive the contacts and every change the backend records is printed. Ctrl-C stops it all
// and removes the folder. The default database (data/tavlo.sqlite) is never touched.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { client as xmppClient, xml } from '@xmpp/client';
import WebSocket from 'ws';

import { demoSettings, runBackend } from './backendProcess.mjs';
import { buildWebIfStale, distDir } from './webBuild.mjs';

const root = new URL('..', import.meta.url).pathname;
const xmppScript = join(root, 'scripts', 'xmpp-server.sh');
const run = promisify(execFile);
const DOMAIN = 'tavlo.test';

/** The two owners of followed numbers, and the keys that set their presence. */
const CONTACTS = [
  { name: 'Anna', e164: '+4915112340001', keys: { a: 'online', s: 'away', d: 'offline' } },
  { name: 'Ben', e164: '+4915112340002', keys: { j: 'online', k: 'away', l: 'offline' } },
];

const say = (line) => process.stdout.write(`${line}\n`);
const clock = (ms) => new Date(ms).toLocaleTimeString();

async function commandExists(name) {
  try {
    await run('sh', ['-c', `command -v ${name} || test -x /usr/sbin/${name}`]);
    return true;
  } catch {
    return false;
  }
}

if (!(await commandExists('prosody'))) {
  say("demo:network needs Debian's Prosody: sudo apt-get install prosody");
  say('(its system service need not run: this command starts a private one of its own)');
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'tavlo-demo-network-'));
// A folder of its own: the XMPP server's user must reach it, and nothing else of the demo.
const xmppDir = mkdtempSync(join(tmpdir(), 'tavlo-demo-xmpp-'));
const children = [];
const contacts = [];
let socket = null;
let stopping = null;

/** Stops what was started, in reverse order, and removes the folder. */
function stop(code) {
  stopping ??= (async () => {
    socket?.terminate();
    await Promise.all(contacts.map((contact) => contact.session.stop().catch(() => undefined)));
    await Promise.all(
      children.reverse().map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    await run(xmppScript, ['stop', xmppDir]).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    rmSync(xmppDir, { recursive: true, force: true });
    process.exit(code);
  })();
  return stopping;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));
process.on('uncaughtException', (error) => {
  say(`demo:network failed: ${error.stack ?? error}`);
  void stop(1);
});

/**
 * Passes a child's output on with a prefix (unless it does so itself); a child that ends by
 * itself ends the demo.
 */
function keep(child, name, { passOutput = true } = {}) {
  children.push(child);
  for (const stream of passOutput ? [child.stdout, child.stderr] : []) {
    stream?.on('data', (chunk) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) say(`[${name}] ${line}`);
    });
  }
  child.once('exit', (code, signal) => {
    if (stopping) return;
    say(`${name} ended (${signal ?? code}): stopping`);
    void stop(1);
  });
  return child;
}

try {
  // The XMPP server, its accounts: the watcher's and one per contact.
  const exports = (await run(xmppScript, ['start', xmppDir])).stdout;
  const service = /TEST_XMPP_SERVICE=(\S+)/.exec(exports)[1];
  const watcherPassword = randomBytes(12).toString('hex');
  await run(xmppScript, ['register', xmppDir, 'watcher', watcherPassword]);
  for (const contact of CONTACTS) {
    contact.password = randomBytes(12).toString('hex');
    await run(xmppScript, ['register', xmppDir, contact.e164.slice(1), contact.password]);
  }

  await buildWebIfStale();
  const watcherToken = randomBytes(24).toString('base64url');
  const env = demoSettings({
    DATABASE: join(dir, 'tavlo.sqlite'),
    SIMULATOR: 'off',
    DEV_ENDPOINTS: 'on',
    DOCS: 'off',
    WATCHER_TOKEN: watcherToken,
    WEB_ROOT: process.env.WEB_ROOT ?? distDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  });
  const url = await new Promise((resolve) => {
    keep(
      runBackend(env, (address) => resolve(address.origin)),
      'backend',
      { passOutput: false },
    );
  });

  const watcher = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'watcher'),
    env: {
      ...process.env,
      TRACKING_URL: url,
      WATCHER_TOKEN: watcherToken,
      XMPP_SERVICE: service,
      XMPP_JID: `watcher@${DOMAIN}`,
      XMPP_PASSWORD: watcherPassword,
      XMPP_JID_TEMPLATE: `{digits}@${DOMAIN}`,
      WATCHER_PORT: '0',
      // The demo's own: a state file of an earlier demo or run would bring its queue along.
      WATCHER_STATE_FILE: join(dir, 'watcher-state.sqlite'),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  keep(watcher, 'watcher');

  for (const contact of CONTACTS) contacts.push(await connectContact(contact, service));
  const follower = await follow(url, CONTACTS);
  socket = follower.socket;

  say('');
  say(`tavlo with real presence: open ${url}/ in a browser`);
  say(`  Prosody on ${service} (data in ${xmppDir}), the backend's database in ${dir}`);
  say(
    `  Follow ${CONTACTS.map((c) => `${c.e164} (${c.name})`).join(' or ')}: ` +
      'the code of each add is printed here.',
  );
  for (const contact of CONTACTS) {
    const keys = Object.entries(contact.keys).map(([key, state]) => `${key} ${state}`);
    say(`  ${contact.name}: ${keys.join(', ')}`);
  }
  say('  Ctrl-C stops everything.');
  say('');
  follower.printCodes();
  readKeys();
} catch (error) {
  say(`demo:network could not start: ${error instanceof Error ? error.message : error}`);
  await stop(1);
}

/** A contact on its own client: approves the watcher's request, goes online, away, offline. */
async function connectContact(contact, service) {
  const session = xmppClient({
    service,
    domain: DOMAIN,
    resource: 'phone',
    credentials: (authenticate) =>
      authenticate({ username: contact.e164.slice(1), password: contact.password }, 'PLAIN'),
  });
  session.reconnect.stop();
  session.on('error', () => undefined);
  session.on('stanza', (stanza) => {
    if (stanza.is('presence') && stanza.attrs.type === 'subscribe') {
      say(`${contact.name} approves the request of ${stanza.attrs.from}`);
      void session.send(xml('presence', { to: stanza.attrs.from, type: 'subscribed' }));
    }
  });
  await session.start();
  await session.iqCaller.request(
    xml('iq', { type: 'get' }, xml('query', { xmlns: 'jabber:iq:roster' })),
  );
  await session.send(xml('presence'));
  return {
    contact,
    session,
    set(state) {
      say(
        `${contact.name} goes ${state}${state === 'away' ? ' (still online: away is available)' : ''}`,
      );
      const stanza =
        state === 'offline'
          ? xml('presence', { type: 'unavailable' })
          : xml('presence', {}, ...(state === 'away' ? [xml('show', {}, 'away')] : []));
      void session.send(stanza);
    },
  };
}

/**
 * An installation of this demo that follows both numbers, so that every change the backend
 * records reaches it as a push and is printed, with the session it stored.
 */
async function follow(url, numbers) {
  const post = async (path, body, headers = {}) => {
    const response = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(`${path}: ${JSON.stringify(answer.errors)}`);
    return answer.data;
  };
  const deviceId = `demo-network-${randomBytes(6).toString('hex')}`;
  const { token } = await post('/platform/messaging/register', {
    installationId: deviceId,
    secret: randomBytes(16).toString('hex'),
  });
  const { installationKey } = await post('/api/user/NewUserWithHistory', {
    deviceId,
    pushToken: token,
    version: 'string',
  });
  const headers = { User: deviceId, 'Installation-Key': installationKey };
  const shown = new Set();
  const outbox = async () =>
    (await (await fetch(`${url}/platform/verification/outbox`)).json()).data;
  for (const { e164, name } of numbers) {
    const { verificationId } = await post('/platform/verification/start', { phoneNumber: e164 });
    const [{ code, sentAt }] = (await outbox()).filter((entry) => entry.phoneNumber === e164);
    shown.add(`${e164} ${sentAt}`);
    const { idToken } = await post('/platform/verification/signIn', { verificationId, code });
    await post(
      '/api/user/addNumberForUser',
      { phoneNumber: e164, nickName: name },
      { ...headers, Authorization: `Bearer ${idToken}` },
    );
  }

  const socket = new WebSocket(
    `${url.replace('http', 'ws')}/platform/messaging/connect?token=${token}`,
  );
  socket.on('error', () => undefined);
  socket.on('message', async (raw) => {
    const { data } = JSON.parse(String(raw));
    const at = Number(/\d+/.exec(data.date)?.[0] ?? Date.now());
    say(`backend recorded: ${data.name} ${data.status} at ${clock(at)}`);
    if (data.status !== 'unavailable') return;
    const [latest] = await post(
      '/api/user/getLastHistories',
      { start: 0, pageLimit: 1, phoneNumber: data.phoneNumber },
      headers,
    ).catch(() => []);
    if (latest) {
      say(
        `  session stored: ended ${clock(Date.parse(latest.timeStamp))}, ${latest.duration} s online`,
      );
    }
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });

  return {
    socket,
    /** Prints each new code the app's adds ask for (they go to the outbox). */
    printCodes() {
      const timer = setInterval(async () => {
        if (stopping) return clearInterval(timer);
        for (const entry of await outbox().catch(() => [])) {
          const key = `${entry.phoneNumber} ${entry.sentAt}`;
          if (shown.has(key)) continue;
          shown.add(key);
          say(`SMS code for ${entry.phoneNumber}: ${entry.code}`);
        }
      }, 1000);
      timer.unref();
    },
  };
}

/** Single keys in a terminal; elsewhere (a pipe) the same letters, one line at a time. */
function readKeys() {
  const byKey = new Map(
    contacts.flatMap((entry) =>
      Object.entries(entry.contact.keys).map(([key, state]) => [key, () => entry.set(state)]),
    ),
  );
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  process.stdin.on('data', (chunk) => {
    for (const key of chunk.toString()) {
      // In raw mode Ctrl-C arrives as a character, not as SIGINT.
      if (key === '\u0003') return void stop(0);
      byKey.get(key.toLowerCase())?.();
    }
  });
}
