import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startBackend, WATCHER_TOKEN, type Push, type TestBackend } from './helpers/backend.js';
import {
  anotherClientOf,
  contactOf,
  freshNumber,
  isPresence,
  pause,
  restartXmppServer,
  XMPP_DOMAIN,
  XMPP_SERVICE,
  XMPP_SERVER,
  withoutXmppServer,
  type Contact,
} from './helpers/prosody.js';
import { runWatcher, watcherAccount, watcherConfig } from './helpers/watcher.js';

const statuses = (pushes: Push[]) => pushes.map((push) => push.data.status);

describe(`the watcher through outages (${XMPP_SERVER})`, { skip: withoutXmppServer }, () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => backend?.close());

  test('a watcher restart, a Prosody restart and 10 s without the backend lose nothing and push nothing twice', async () => {
    const account = await watcherAccount();
    const config = watcherConfig(backend, account);
    let watcher = await runWatcher(config);
    const follower = await backend.follower('device-outages');
    const number = freshNumber();
    let contact: Contact = await contactOf(number);
    try {
      await watcher.healthy();
      await follower.follow(number, 'Through it all');
      await contact.waitFor(isPresence('subscribe', account.jid));
      await contact.approve(account.jid);
      await follower.waitForPushes(1);
      await pause(1200);

      // The contact leaves while the watcher is down: the restarted watcher finds it gone, at
      // once where the server answers the login's probe (Prosody), after the 10 s of settling
      // where it stays silent (ejabberd).
      await watcher.stop();
      await contact.close();
      const wentAt = Date.now();
      watcher = await runWatcher(config);
      await follower.waitForPushes(2, 20_000);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable']);
      const [first] = await follower.sessions(number);
      assert.ok(first && first[0] >= wentAt, 'the session ends when the watcher saw it end');

      // Prosody goes away and comes back: the watcher logs in again and sees the contact return.
      await watcher.healthy();
      await restartXmppServer();
      await watcher.healthy(30_000);
      contact = await anotherClientOf(number);
      await follower.waitForPushes(3);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable', 'available']);

      // Changes while the backend is away wait in the queue, in order.
      await backend.stop();
      const outageStarted = Date.now();
      await pause(1500);
      await contact.close();
      const leftAt = Date.now();
      await pause(1500);
      contact = await anotherClientOf(number);
      await pause(1500);
      const during = await watcher.health();
      assert.equal(during.status, 503);
      assert.equal(during.body.data.xmpp, 'ok');
      assert.ok(during.body.data.held >= 1, JSON.stringify(during.body.data));
      await pause(Math.max(0, 10_000 - (Date.now() - outageStarted)));
      await backend.start();

      await follower.waitForPushes(5, 20_000);
      await watcher.healthy();
      await pause(1500);
      assert.deepEqual(statuses(follower.pushes), [
        'available',
        'unavailable',
        'available',
        'unavailable',
        'available',
      ]);
      const sessions = await follower.sessions(number);
      assert.equal(sessions.length, 2, JSON.stringify(sessions));
      const [during10s] = sessions;
      assert.ok(Math.abs(during10s![0] - leftAt) < 500, `ended ${during10s![0] - leftAt} ms off`);
    } finally {
      await contact.close();
      follower.close();
      await watcher.stop();
    }
  });

  test('SIGTERM hands over what the watcher holds, logs out and exits 0', async () => {
    const account = await watcherAccount();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        ...process.env,
        TRACKING_URL: backend.url(),
        WATCHER_TOKEN,
        XMPP_SERVICE,
        XMPP_JID: account.jid,
        XMPP_PASSWORD: account.password,
        XMPP_JID_TEMPLATE: `{digits}@${XMPP_DOMAIN}`,
        WATCHER_PORT: '0',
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
    const follower = await backend.follower('device-sigterm');
    const number = freshNumber();
    const contact = await contactOf(number);
    try {
      for (let tries = 0; (await fetch(healthUrl)).status !== 200; tries += 1) {
        assert.ok(tries < 150, 'the watcher became healthy');
        await pause(100);
      }
      await follower.follow(number, 'Last words');
      await contact.waitFor(isPresence('subscribe', account.jid));
      await contact.approve(account.jid);
      await follower.waitForPushes(1);
      await pause(1200);

      await backend.stop();
      await contact.close();
      await pause(500);
      child.kill('SIGTERM');
      await pause(1000);
      await backend.start();
      assert.equal(await exited, 0, output);
      await follower.waitForPushes(2);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable']);
      assert.equal((await follower.sessions(number)).length, 1);
    } finally {
      child.kill('SIGKILL');
      await contact.close();
      follower.close();
    }
  });
});
