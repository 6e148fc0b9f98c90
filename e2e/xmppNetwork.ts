// A real XMPP network for the journeys: the XMPP server that scripts/xmpp-server.sh started, the
// watcher as its own process, and contacts played by scripts on @xmpp/client.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

import { client as xmppClient, xml, type Element } from '@xmpp/client';

import type { Backend } from './backend.js';

const script = new URL('../scripts/xmpp-server.sh', import.meta.url).pathname;
const watcherDir = new URL('../watcher/', import.meta.url).pathname;
const run = promisify(execFile);

const service = process.env.TEST_XMPP_SERVICE?.trim() ?? '';
const dir = process.env.TEST_XMPP_DIR?.trim() ?? '';
const domain = process.env.TEST_XMPP_DOMAIN?.trim() || 'tavlo.test';

/** Why the journeys on a real network are skipped, or false when Prosody runs. */
export const withoutProsody =
  service === '' || dir === ''
    ? 'TEST_XMPP_SERVICE and TEST_XMPP_DIR are not set (scripts/xmpp-server.sh start DIR)'
    : false;

async function register(user: string, password: string): Promise<string> {
  await run(script, ['register', dir, user, password]);
  return `${user}@${domain}`;
}

/** The watcher process for `backend`, with an account of its own; resolves once it is healthy. */
export async function startWatcher(backend: Backend, name: string) {
  const password = 'watcher-password';
  const jid = await register(name, password);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: watcherDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TRACKING_URL: backend.url,
      WATCHER_TOKEN: backend.watcherToken,
      XMPP_SERVICE: service,
      XMPP_JID: jid,
      XMPP_PASSWORD: password,
      XMPP_JID_TEMPLATE: `{digits}@${domain}`,
      WATCHER_PORT: '0',
      LOG_LEVEL: 'warn',
    },
  });
  let output = '';
  const health = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /watcher health on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`the watcher ended:\n${output}`)));
  });
  for (let tries = 0; (await fetch(health)).status !== 200; tries += 1) {
    if (tries > 300) throw new Error(`the watcher did not become healthy:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    jid,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The owner of `e164` on their phone, online, reading their roster as a real client does. */
export async function contactOnline(e164: string) {
  const username = e164.slice(1);
  const password = 'contact-password';
  await register(username, password);
  const session = xmppClient({
    service,
    domain,
    resource: 'phone',
    credentials: (authenticate) => authenticate({ username, password }, 'PLAIN'),
  });
  session.reconnect.stop();
  session.on('error', () => undefined);
  const stanzas: Element[] = [];
  session.on('stanza', (stanza) => void stanzas.push(stanza));
  await session.start();
  await session.iqCaller.request(
    xml('iq', { type: 'get' }, xml('query', { xmlns: 'jabber:iq:roster' })),
  );
  await session.send(xml('presence'));
  return {
    /** Waits for the watcher's subscription request and approves it. */
    async approve(watcher: string) {
      for (let tries = 0; ; tries += 1) {
        const asked = stanzas.some(
          (stanza) =>
            stanza.is('presence') &&
            stanza.attrs.type === 'subscribe' &&
            stanza.attrs.from === watcher,
        );
        if (asked) break;
        if (tries > 200) throw new Error(`no subscription request from ${watcher}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await session.send(xml('presence', { to: watcher, type: 'subscribed' }));
    },
    goOffline: () => session.stop().catch(() => undefined),
  };
}
