/*
 * Checks how time the watcher could not see is recorded when it loses the XMPP server or is killed
 * during a contact's session. If the contact is online again at the next login, the open session
 * should end when it was last seen, a second begin at the login, and the gap become one unobserved
 * period, without an offline push. The tests note the clock around each step and compare it with
 * the backend's sessions (end in milliseconds, length in seconds, newest first) and periods (start
 * and end in milliseconds). A second watcher that saw everything must leave no period.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startBackend, type Push, type TestBackend } from './helpers/backend.js';
import {
  anotherClientOf,
  contactOf,
  freshNumber,
  isPresence,
  pause,
  restartXmppServer,
  withoutXmppServer,
  XMPP_SERVER,
  XMPP_SERVICE,
  type Contact,
} from './helpers/prosody.js';
import { startXmppRelay } from './helpers/xmppProxy.js';
import {
  followApproved,
  runWatcher,
  spawnWatcher,
  watcherAccount,
  watcherConfig,
} from './helpers/watcher.js';

const statuses = (pushes: Push[]) => pushes.map((push) => push.data.status);

/** Waits until the watcher at `healthUrl` is logged in to XMPP; answers when it saw that. */
async function loggedIn(healthUrl: string, ms = 20_000): Promise<number> {
  const deadline = Date.now() + ms;
  for (;;) {
    // The HTTP status is not looked at: the xmpp field can be 'ok' while the watcher as a whole
    // answers 503.
    const { data } = (await (await fetch(healthUrl)).json()) as { data: { xmpp: string } };
    if (data.xmpp === 'ok') return Date.now();
    // Checked after the reading, so at least one attempt is made and the failure shows the last
    // answer.
    assert.ok(Date.now() < deadline, `not logged in: ${JSON.stringify(data)}`);
    await pause(50);
  }
}

/** `actual` lies within `ms` of `expected`. */
function near(actual: number | undefined, expected: number, ms: number, what: string) {
  // The limit counts both ways and is inclusive: with expected 10000 and ms 1000, 9000 and 11000
  // still pass. A missing value fails as 'none'.
  assert.ok(
    actual !== undefined && Math.abs(actual - expected) <= ms,
    `${what}: ${actual === undefined ? 'none' : `${actual - expected} ms off`}`,
  );
}

type Follower = Awaited<ReturnType<TestBackend['follower']>>;

/**
 * The contact leaves after an outage the watcher was back from at `backAt`: one push each way,
 * a second session from the login to the leave, one period up to the login. Answers the
 * first session and the period.
 */
async function leavesAfterOutage(
  follower: Follower,
  number: string,
  contact: Contact,
  backAt: number,
) {
  await contact.close();
  const leftAt = Date.now();
  // Two in total: the online push from before the outage and this leave. A push caused by the
  // outage itself would show in the comparison below.
  await follower.waitForPushes(2);
  await pause(500);
  assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable']);
  // Newest first, so the session after the outage comes before the one the outage cut.
  const [second, first] = await follower.sessions(number);
  near(second?.[0], leftAt, 1000, 'the second session ends when the contact leaves');
  // End minus length gives the start: an end at 20000 with a length of 5 s began at 15000. The
  // wider limit leaves room for polling and for a length counted in seconds.
  near(second![0] - second![1] * 1000, backAt, 1500, 'the second begins at the login');
  const periods = await follower.unobserved(number);
  assert.equal(periods.length, 1, JSON.stringify(periods));
  const [start, end] = periods[0] as [number, number];
  near(end, backAt, 1500, 'the period ends at the login');
  // Handed back unchecked, as the moment of the loss is known to the caller alone.
  return { firstEnded: first![0], period: { start, end } };
}

describe(`what the watcher could not see (${XMPP_SERVER})`, { skip: withoutXmppServer }, () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => backend?.close());

  test('the XMPP server restarts while the contact leaves and comes back: two sessions, one period, no offline push', async (t) => {
    // The watcher's own way in, held shut until the contact is back.
    const relay = await startXmppRelay(XMPP_SERVICE);
    const account = await watcherAccount();
    const watcher = await runWatcher({
      ...watcherConfig(backend, account),
      xmppService: relay.service,
    });
    const follower = await backend.follower('device-unseen-server');
    const number = freshNumber();
    let contact: Contact = await contactOf(number);
    try {
      await watcher.healthy();
      await followApproved(follower, contact, account.jid, number);
      await pause(1200);

      // The watcher's link goes first (else the server may tell it of the contact's end as it
      // shuts down); the server's stop ends the contact's session: it is offline, then back.
      relay.refuse(true);
      // Refusing is already on, so when the watcher retries after this drop it is turned away
      // until the contact is back.
      relay.drop();
      const wentAt = Date.now();
      await restartXmppServer(1000);
      // Back before the watcher is let in, so at its login it finds the contact online and has no
      // sight of the absence.
      contact = await anotherClientOf(number);
      await pause(500);
      relay.refuse(false);
      await watcher.healthy(30_000);
      // Taken after healthy() has polled, so it is slightly later than the login itself; the
      // limits in leavesAfterOutage allow for that.
      const backAt = Date.now();
      // Time for a wrong offline push to arrive; without it the check below could pass too early.
      await pause(1500);
      assert.deepEqual(statuses(follower.pushes), ['available'], 'no offline push');

      const { firstEnded, period } = await leavesAfterOutage(follower, number, contact, backAt);
      near(firstEnded, wentAt, 1000, 'the first session ends at the loss');
      // Exact, with no tolerance: session and period must meet in the same millisecond, leaving
      // neither a hole nor an overlap.
      assert.equal(period.start, firstEnded, 'the period begins where the session ended');
      t.diagnostic(
        `first session ended ${firstEnded - wentAt} ms after the server went; period ` +
          `${period.end - period.start} ms`,
      );
    } finally {
      await contact.close();
      follower.close();
      await watcher.stop();
      await relay.close();
    }
  });

  test('a watcher killed and started again while the contact stays online: the session ends within 1 s of the kill, one period; a number followed meanwhile has none', async (t) => {
    const account = await watcherAccount();
    let watcher = await spawnWatcher(backend, account);
    const follower = await backend.follower('device-unseen-kill');
    const newcomer = await backend.follower('device-unseen-newcomer');
    const [number, newNumber] = [freshNumber(), freshNumber()];
    const [contact, newContact] = [await contactOf(number), await contactOf(newNumber)];
    try {
      await loggedIn(watcher.healthUrl);
      await followApproved(follower, contact, account.jid, number);
      // Long enough for the watcher to note more than once when it last saw the contact; the
      // newest note decides where the session ends after a kill.
      await pause(2500);

      watcher.child.kill('SIGKILL');
      const killedAt = Date.now();
      await watcher.exited;
      // Followed while no watcher is running: the request to the contact goes out after the
      // restart, which is why its approval waits until then.
      await newcomer.follow(newNumber, 'Followed meanwhile');
      await pause(1000);
      watcher = await spawnWatcher(backend, account);
      const backAt = await loggedIn(watcher.healthUrl);
      await newContact.waitFor(isPresence('subscribe', account.jid));
      await newContact.approve(account.jid);
      await newcomer.waitForPushes(1);
      await pause(2000);
      assert.deepEqual(statuses(follower.pushes), ['available'], 'no offline push');
      assert.deepEqual(await newcomer.unobserved(newNumber), [], 'never seen before, never unseen');

      const { firstEnded, period } = await leavesAfterOutage(follower, number, contact, backAt);
      // 500 ms either side of killedAt - 500 is the range from killedAt - 1000 to killedAt: for a
      // kill at 10000, an end from 9000 to 10000 passes.
      near(firstEnded, killedAt - 500, 500, 'the first session ends in the second before the kill');
      assert.equal(period.start, firstEnded, 'the period begins where the session ended');
      t.diagnostic(
        `first session ended ${killedAt - firstEnded} ms before the kill; period ` +
          `${period.end - period.start} ms`,
      );
    } finally {
      watcher.child.kill('SIGKILL');
      await Promise.all([contact.close(), newContact.close()]);
      follower.close();
      newcomer.close();
    }
  });

  test('two watchers on one account, one killed and started again while the other observes: no period, every change once', async () => {
    const account = await watcherAccount();
    const config = watcherConfig(backend, account);
    const steady = await runWatcher(config);
    // Without a path of its own it would get the default one built from the JID, which the steady
    // watcher is already using.
    const restartedFile = join(tmpdir(), `tavlo-watcher-${account.jid}-restarted.sqlite`);
    let restarted = await spawnWatcher(backend, account, restartedFile);
    const follower = await backend.follower('device-unseen-pair');
    const number = freshNumber();
    let contact: Contact = await contactOf(number);
    try {
      await steady.healthy();
      await loggedIn(restarted.healthUrl);
      await followApproved(follower, contact, account.jid, number);
      // Taken once the online push is in, so it stands for the start of the session that must stay
      // whole.
      const approvedAt = Date.now();
      await pause(2500);

      // Killed and started again while the contact stays online: the other one saw it all.
      restarted.child.kill('SIGKILL');
      await restarted.exited;
      await pause(1000);
      restarted = await spawnWatcher(backend, account, restartedFile);
      await loggedIn(restarted.healthUrl);
      await pause(2000);

      // The number is the total of pushes after each step: 2 for the leave, 3 for the return, 4
      // for the second leave.
      for (const expected of [2, 3, 4]) {
        if (expected === 3) contact = await anotherClientOf(number);
        else await contact.close();
        await follower.waitForPushes(expected);
        // Gives the other watcher's report of the same change time to arrive, so that a double
        // would be in the list.
        await pause(1200);
      }
      assert.deepEqual(
        statuses(follower.pushes),
        ['available', 'unavailable', 'available', 'unavailable'],
        'each change once',
      );
      // Skips the newest session to reach the one during which the watcher was killed.
      const [, whole] = await follower.sessions(number);
      // Had the restart split it, this session would begin at the new login, at least 3.5 s after
      // approvedAt given the pauses, and fail the 1500 ms limit.
      near(whole![0] - whole![1] * 1000, approvedAt, 1500, 'the first session is whole');
      assert.equal((await follower.sessions(number)).length, 2);
      assert.deepEqual(await follower.unobserved(number), []);
    } finally {
      restarted.child.kill('SIGKILL');
      await contact.close();
      follower.close();
      await steady.stop();
    }
  });
});

// A backend of its own: the watcher killed just before in the suite above still counts as
// observing for 6 s, and every watcher of one backend is taken to watch the same accounts.
describe(
  `what a killed watcher could not see (${XMPP_SERVER})`,
  { skip: withoutXmppServer },
  () => {
    let backend: TestBackend;
    before(async () => {
      backend = await startBackend();
    });
    after(async () => backend?.close());

    test('a watcher killed just after it reported a change still says what it could not see since', async () => {
      const account = await watcherAccount();
      let watcher = await spawnWatcher(backend, account);
      const follower = await backend.follower('device-unseen-kill-after-change');
      const number = freshNumber();
      let contact: Contact = await contactOf(number);
      try {
        await loggedIn(watcher.healthUrl);
        await followApproved(follower, contact, account.jid, number);
        await pause(1200);
        await contact.close();
        await follower.waitForPushes(2);
        contact = await anotherClientOf(number);
        // Killed as soon as the change is pushed: well inside the second between two notes of
        // the moment it last saw the account's numbers.
        await follower.waitForPushes(3);
        // Read as soon as the push is in, so it lies a little after the change the watcher
        // reported.
        const cameBackAt = Date.now();
        watcher.child.kill('SIGKILL');
        await watcher.exited;
        await pause(1000);
        watcher = await spawnWatcher(backend, account);
        const backAt = await loggedIn(watcher.healthUrl);
        await pause(2000);

        // The contact stays online through the kill, so no fourth push may follow.
        assert.deepEqual(statuses(follower.pushes), ['available', 'unavailable', 'available']);
        const periods = await follower.unobserved(number);
        assert.equal(periods.length, 1, JSON.stringify(periods));
        const [start, end] = periods[0] as [number, number];
        // The last note may be older than the contact's return, so the reported change has to
        // count as a sighting too. Otherwise the period could reach back into an absence that was
        // observed.
        near(start, cameBackAt, 1000, 'the period begins at the reported change or later');
        near(end, backAt, 1500, 'the period ends at the login');
      } finally {
        // Harmless if the process has already exited; it keeps a failed test from leaving one
        // behind.
        watcher.child.kill('SIGKILL');
        await contact.close();
        follower.close();
      }
    });
  },
);
