/*
 * Takes the XMPP server, the backend or the watcher itself away in the middle of a followed
 * contact's session, and checks what the follower is told in the end. Before anything breaks, the
 * tests bring the watcher to health, have the contact approve its request and wait for the first
 * online push. Afterwards the whole list of statuses is compared, so a lost change and a repeated
 * one both fail. One backend serves the suite, and a test that stops it must start it again,
 * because the next test relies on it. In-process watchers serve where the log or restarts are
 * checked, spawned ones where a signal ends the process.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startBackend, type Push, type TestBackend } from './helpers/backend.js';
import {
  anotherClientOf,
  contactOf,
  freshNumber,
  isPresence,
  pause,
  restartXmppServer,
  XMPP_SERVICE,
  XMPP_SERVER,
  withoutXmppServer,
  type Contact,
} from './helpers/prosody.js';
import { startXmppRelay } from './helpers/xmppProxy.js';
import {
  capturedLog,
  runWatcher,
  scene,
  spawnWatcher,
  watcherAccount,
  watcherConfig,
} from './helpers/watcher.js';

/**
 * Comparing this list with deepEqual checks number, order and duplicates in one step.
 */
const statuses = (pushes: Push[]) => pushes.map((push) => push.data.status);

describe(`the watcher through outages (${XMPP_SERVER})`, { skip: withoutXmppServer }, () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startBackend();
  });
  // The optional call lets the cleanup pass when startBackend failed and nothing was assigned.
  after(async () => backend?.close());

  test('a watcher restart, a Prosody restart and 10 s without the backend lose nothing and push nothing twice', async () => {
    const account = await watcherAccount();
    // Used for both runs: the state file's path comes from the account's JID, so the second
    // watcher opens what the first one left.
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
      // Puts stoppedAt more than a second after the session's start, so a session wrongly ended at
      // its start would fall outside the range checked below.
      await pause(1200);

      // The contact leaves while the watcher is down: the restarted watcher finds it gone, at
      // once where the server answers the login's probe (Prosody), after the 10 s of settling
      // where it stays silent (ejabberd). It last saw it at its stop: the session ends there.
      const stoppedAt = Date.now();
      await watcher.stop();
      // Must come after the stop: had the contact left first, the watcher would have seen it go,
      // and nothing would be left for the restarted one to find out.
      await contact.close();
      const wentAt = Date.now();
      watcher = await runWatcher(config);
      // Twenty seconds cover the 10 s of settling on a server that stays silent.
      await follower.waitForPushes(2, 20_000);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable']);
      // A session's first element is its end in epoch milliseconds, which is why it compares
      // directly with Date.now() values.
      const [first] = await follower.sessions(number);
      assert.ok(
        first && first[0] >= stoppedAt && first[0] <= wentAt,
        'the session ends when the watcher last saw it',
      );

      // Prosody goes away and comes back: the watcher logs in again and sees the contact return.
      await watcher.healthy();
      await restartXmppServer();
      await watcher.healthy(30_000);
      // A new client on the same number, as the earlier one closed during the watcher's restart.
      // There is no second approve: the subscription granted at the start still holds.
      contact = await anotherClientOf(number);
      await follower.waitForPushes(3);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable', 'available']);

      // Changes while the backend is away wait in the queue, in order.
      await backend.stop();
      // The start of the 10 s that the pause before backend.start() fills up.
      const outageStarted = Date.now();
      await pause(1500);
      await contact.close();
      const leftAt = Date.now();
      await pause(1500);
      contact = await anotherClientOf(number);
      await pause(1500);
      // A 503 with xmpp still 'ok' shows that the backend alone is the trouble, and held that the
      // leave or the return is waiting.
      const during = await watcher.health();
      assert.equal(during.status, 503);
      assert.equal(during.body.data.xmpp, 'ok');
      assert.ok(during.body.data.held >= 1, JSON.stringify(during.body.data));
      // The three pauses above take 4.5 s, so about 5.5 s remain, less what the calls in between
      // took. Math.max keeps a slow run from asking for a negative pause.
      await pause(Math.max(0, 10_000 - (Date.now() - outageStarted)));
      await backend.start();

      // Three pushes came before the outage; the queued leave and return make five.
      await follower.waitForPushes(5, 20_000);
      await watcher.healthy();
      // waitForPushes has what it needs at five, so this leaves time for a sixth, repeated push to
      // show up before the list is compared.
      await pause(1500);
      assert.deepEqual(statuses(follower.pushes), [
        'available',
        'unavailable',
        'available',
        'unavailable',
        'available',
      ]);
      // The contact went online three times but left twice: the session still open is not in the
      // list.
      const sessions = await follower.sessions(number);
      assert.equal(sessions.length, 2, JSON.stringify(sessions));
      const [during10s] = sessions;
      // The end must be the moment of leaving, not of delivery. The contact left about 1.5 s into
      // a 10 s outage, so a time stamped at delivery would be some 8 s off, far beyond 500 ms.
      assert.ok(Math.abs(during10s![0] - leftAt) < 500, `ended ${during10s![0] - leftAt} ms off`);
    } finally {
      await contact.close();
      follower.close();
      await watcher.stop();
    }
  });

  test('a session open when the XMPP server goes ends when the watcher last saw it, not at its next login', async () => {
    // scene has already waited for the login, and its close ends both the follower and the
    // watcher.
    const { account, follower, close } = await scene(backend, 'device-xmpp-gone');
    const number = freshNumber();
    const contact = await contactOf(number);
    try {
      await follower.follow(number, 'Gone with the server');
      await contact.waitFor(isPresence('subscribe', account.jid));
      await contact.approve(account.jid);
      await follower.waitForPushes(1);
      await pause(1200);

      // The server goes, taking the contact with it, and is back only later.
      const wentAt = Date.now();
      await restartXmppServer(3000);
      // Nobody brings the contact back here, so after its new login the watcher finds it gone and
      // the second push is the offline one.
      await follower.waitForPushes(2, 30_000);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable']);
      // With the server held away for 3000 ms, an end stamped at the next login would miss wentAt
      // by about 3 s or more and fail the 1000 ms limit.
      const [session] = await follower.sessions(number);
      assert.ok(
        session && Math.abs(session[0] - wentAt) < 1000,
        `ended ${session![0] - wentAt} ms after the server went`,
      );
    } finally {
      await contact.close();
      await close();
    }
  });

  test('a WATCHER_TOKEN the backend refuses: one error line, and delivery within seconds of the fix', async (t) => {
    const account = await watcherAccount();
    const { log, lines } = capturedLog();
    // The back-off of a real watcher, which a refused token must not stretch.
    const watcher = await runWatcher(watcherConfig(backend, account), {
      log,
      retryFirstMs: 500,
      retryMaxMs: 30_000,
    });
    const follower = await backend.follower('device-wrong-token');
    const number = freshNumber();
    let contact: Contact = await contactOf(number);
    try {
      await watcher.healthy();
      await follower.follow(number, 'Token');
      await contact.waitFor(isPresence('subscribe', account.jid));
      await contact.approve(account.jid);
      await follower.waitForPushes(1);

      // The operator gives the backend another token, and the watcher's no longer matches.
      await backend.stop();
      await backend.start({ watcherToken: 'another-token' });
      // Marks where the log stands, so that the counts below take in just the lines written from
      // here on.
      const since = lines.length;
      // This leave and the return a second later are the two observations that held must count
      // while the token is refused.
      await contact.close();
      await pause(1000);
      contact = await anotherClientOf(number);
      // Long enough to expose a stretched back-off: waits doubling from 500 ms would by now have
      // reached 8 s or more, past the 5 s allowed for delivery below.
      await pause(15_000);
      const refused = await watcher.health();
      assert.equal(refused.status, 503);
      assert.match(refused.body.data.backend, /WATCHER_TOKEN/);
      assert.equal(refused.body.data.held, 2);
      // Pino's numeric levels: 40 is warn, 50 error and 60 fatal. However often delivery was tried
      // in those 16 s, one line may say so.
      const errors = lines.slice(since).filter((line) => line.level >= 50);
      assert.equal(errors.length, 1, JSON.stringify(errors));
      assert.match(errors[0]!.msg, /refuses WATCHER_TOKEN/);
      assert.deepEqual(
        lines.slice(since).filter((line) => line.level === 40),
        [],
        'no warning at every try',
      );

      // Mended: what was held goes at once, and /healthz says so.
      await backend.stop();
      await backend.start();
      const mendedAt = Date.now();
      // One push from before plus the two held ones.
      await follower.waitForPushes(3, 5_000);
      const deliveredAfter = Date.now() - mendedAt;
      await watcher.healthy(1000);
      t.diagnostic(`held observations delivered ${deliveredAfter} ms after the fix`);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable', 'available']);
      // Searches the whole log, as the message is expected once, after the right token is back.
      assert.ok(lines.some((line) => /accepts WATCHER_TOKEN again/.test(line.msg)));
    } finally {
      await contact.close();
      follower.close();
      await watcher.stop();
    }
  });

  test('data after the end of the stream, as a server dying mid-write sends it: the watcher logs in again', async () => {
    // The watcher alone connects through the relay. The contact has its own connection to the
    // server, so the cut leaves it online.
    const relay = await startXmppRelay(XMPP_SERVICE);
    const account = await watcherAccount();
    const watcher = await runWatcher({
      ...watcherConfig(backend, account),
      xmppService: relay.service,
    });
    const follower = await backend.follower('device-cut-stream');
    const number = freshNumber();
    let contact: Contact = await contactOf(number);
    try {
      await watcher.healthy();
      await follower.follow(number, 'Cut');
      await contact.waitFor(isPresence('subscribe', account.jid));
      await contact.approve(account.jid);
      await follower.waitForPushes(1);

      // Closes the server's side, sends the watcher the end of the stream, then 50 ms later a
      // presence after that end, and drops the connection after another 50 ms.
      await relay.cutMidWrite();
      // Logged in again, it observes on.
      await watcher.healthy(30_000);
      await pause(1200);
      // Leaving and returning after the new login proves that presence arrives again, which a
      // healthy status alone would not.
      await contact.close();
      await follower.waitForPushes(2, 20_000);
      contact = await anotherClientOf(number);
      await follower.waitForPushes(3, 20_000);
      assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable', 'available']);
    } finally {
      await contact.close();
      follower.close();
      await watcher.stop();
      // Comes after the watcher's stop, so that its way to the server is still there while it logs
      // out.
      await relay.close();
    }
  });

  test('a watcher killed while the backend is away keeps what it held, and its successor observes at once', async () => {
    const account = await watcherAccount();
    // A process of its own, because SIGKILL gives it no chance to save anything: what survives is
    // what it had already written to its state file.
    let watcher = await spawnWatcher(backend, account);
    const follower = await backend.follower('device-crash');
    const number = freshNumber();
    let contact: Contact = await contactOf(number);
    // Answers the whole health data, since the first loop below waits for the overall status and
    // the second for xmpp alone.
    const xmppOf = async (url: string) =>
      ((await (await fetch(url)).json()) as { data: { xmpp: string; status: string } }).data;
    try {
      // 150 tries with 100 ms between them give it at least 15 s.
      for (let tries = 0; (await xmppOf(watcher.healthUrl)).status !== 'ok'; tries += 1) {
        assert.ok(tries < 150, 'the watcher became healthy');
        await pause(100);
      }
      await follower.follow(number, 'Crash');
      await contact.waitFor(isPresence('subscribe', account.jid));
      await contact.approve(account.jid);
      await follower.waitForPushes(1);
      await pause(1200);

      await backend.stop();
      // The killed watcher sees this leave and the return after it, and can hand over neither, as
      // the backend is stopped.
      await contact.close();
      await pause(1000);
      contact = await anotherClientOf(number);
      await pause(2500);
      watcher.child.kill('SIGKILL');
      // The successor opens the same state file, so the first process must be gone before it
      // starts.
      await watcher.exited;

      // Started again while the backend is still away: it logs in from the list it kept.
      watcher = await spawnWatcher(backend, account);
      // Looks at xmpp and not at status, because the backend is still away at this point.
      for (let tries = 0; (await xmppOf(watcher.healthUrl)).xmpp !== 'ok'; tries += 1) {
        assert.ok(tries < 100, 'logged in to XMPP without the backend');
        await pause(100);
      }
      await pause(1500);
      await contact.close();
      await pause(1000);
      await backend.start();
      // One push from before the outage, two the killed watcher held, and the leave its successor
      // saw. The kill itself adds none.
      await follower.waitForPushes(4, 20_000);
      await pause(1000);
      assert.deepEqual(statuses(follower.pushes), [
        'available',
        'unavailable',
        'available',
        'unavailable',
      ]);
      // The session open at the kill ends when the killed watcher last saw it; the successor's
      // begins at its login: the time between is not observed.
      assert.equal((await follower.sessions(number)).length, 3);
      // The one period lies between the second and the third session. The contact's earlier
      // absence makes none, as the watcher was there to see it.
      assert.equal((await follower.unobserved(number)).length, 1);
    } finally {
      watcher.child.kill('SIGKILL');
      await contact.close();
      follower.close();
    }
  });

  test('SIGTERM hands over what the watcher holds, logs out and exits 0', async () => {
    const account = await watcherAccount();
    const { child, healthUrl, exited, output } = await spawnWatcher(backend, account);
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

      // Stopped before the contact leaves, so that the leave is still held when the signal comes.
      await backend.stop();
      await contact.close();
      await pause(500);
      child.kill('SIGTERM');
      // The process gets SIGTERM a second before the backend returns, so it has to go on trying
      // instead of giving up at the first failure.
      await pause(1000);
      await backend.start();
      // Node reports null as the exit code of a process ended by a signal, so 0 also shows that it
      // left by itself. Its output becomes the failure message.
      assert.equal(await exited, 0, output());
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
