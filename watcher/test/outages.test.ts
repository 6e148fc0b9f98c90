import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startBackend, type Push, type TestBackend } from './helpers/backend.js';
import {
  connectContact,
  freshNumber,
  isPresence,
  register,
  restartProsody,
  withoutProsody,
  type Contact,
} from './helpers/prosody.js';
import { runWatcher, watcherAccount, watcherConfig } from './helpers/watcher.js';

const PASSWORD = 'contact-password';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const statuses = (pushes: Push[]) => pushes.map((push) => push.data.status);

describe('the watcher through outages', { skip: withoutProsody }, () => {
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
    const user = number.slice(1);
    await register(user, PASSWORD);
    let contact: Contact = await connectContact(user, PASSWORD);
    try {
      await watcher.healthy();
      await follower.follow(number, 'Through it all');
      await contact.waitFor(isPresence('subscribe', account.jid));
      await contact.approve(account.jid);
      await follower.waitForPushes(1);
      await pause(1200);

      // The contact leaves while the watcher is down: the restarted watcher finds it gone.
      await watcher.stop();
      await contact.close();
      const wentAt = Date.now();
      watcher = await runWatcher(config);
      await follower.waitForPushes(2);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable']);
      const [first] = await follower.sessions(number);
      assert.ok(first && first[0] >= wentAt, 'the session ends when the watcher saw it end');

      // Prosody goes away and comes back: the watcher logs in again and sees the contact return.
      await watcher.healthy();
      await restartProsody();
      await watcher.healthy(30_000);
      contact = await connectContact(user, PASSWORD);
      await follower.waitForPushes(3);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable', 'available']);

      // Changes while the backend is away wait in the queue, in order.
      await backend.stop();
      const outageStarted = Date.now();
      await pause(1500);
      await contact.close();
      const leftAt = Date.now();
      await pause(1500);
      contact = await connectContact(user, PASSWORD);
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
});
