/*
 * Runs the watcher end to end against a live XMPP server and one backend shared by the suite.
 * Tests play both ends: a follower on the backend follows a number, and the contact with that
 * number answers the watcher's subscription request and changes its presence. What comes out is
 * checked as pushes, stored sessions and consent states. The order matters: a contact answers only
 * after the request has reached it, and presence counts only after approval. Pushes pile up per
 * follower, so waitForPushes(2) after waitForPushes(1) waits for one more, not two.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { xml } from '@xmpp/client';

import { startBackend, type TestBackend } from './helpers/backend.js';
import {
  anotherClientOf,
  contactOf,
  freshNumber,
  isPresence,
  pause,
  withoutXmppServer,
  XMPP_SERVER,
} from './helpers/prosody.js';
import { accountFor } from '../src/xmpp/source.js';
import { runWatcher, scene, watcherAccount, watcherConfig } from './helpers/watcher.js';

describe(`the watcher on a real XMPP server (${XMPP_SERVER})`, { skip: withoutXmppServer }, () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startBackend();
  });
  // If startBackend rejects, backend is still unset here, and the optional call keeps the hook
  // from adding an error of its own.
  after(async () => backend?.close());

  test('a follow asks the contact; approving and leaving push with the nickname and store the session', async () => {
    const { account, follower, close } = await scene(backend, 'device-consent');
    try {
      const number = freshNumber();
      const contact = await contactOf(number);

      const followedAt = Date.now();
      await follower.follow(number, 'Grandma');
      await contact.waitFor(isPresence('subscribe', account.jid));
      console.log(
        `subscription request reached the contact ${Date.now() - followedAt} ms after the follow`,
      );
      // The request has already travelled through watcher and server by now, so a push sent too
      // early has had some time to show up.
      assert.deepEqual(follower.pushes, [], 'nothing observed before consent');
      await follower.consent(number, 'pending');

      const approvedAt = Date.now();
      await contact.approve(account.jid);
      const [online] = await follower.waitForPushes(1);
      console.log(
        `push "available" reached the follower ${Date.now() - approvedAt} ms after approval`,
      );
      assert.equal(online?.data.status, 'available');
      assert.equal(online?.data.name, 'Grandma');
      assert.equal(online?.data.phoneNumber, number);
      await follower.consent(number, 'approved');

      // Gives the session a length that can be measured: about 1.5 s, inside the 1 to 3 s accepted
      // below.
      await pause(1500);
      const leftAt = Date.now();
      await contact.close();
      const [, offline] = await follower.waitForPushes(2);
      assert.equal(offline?.data.status, 'unavailable');
      assert.equal(offline?.data.name, 'Grandma');
      const [session] = await follower.sessions(number);
      assert.ok(session, 'the session is stored');
      // session[0] is the end of the session in epoch milliseconds and session[1] its length in
      // seconds. Leaving at 50000 with a stored end of 50040 is 40 ms off and passes.
      assert.ok(Math.abs(session[0] - leftAt) < 1000, `ended ${session[0] - leftAt} ms off`);
      assert.ok(session[1] >= 1 && session[1] <= 3, `lasted ${session[1]} s`);
    } finally {
      await close();
    }
  });

  test('nothing is observed of a contact that never approves or refuses; withdrawn consent ends it; followers see which', async () => {
    const { account, follower, close } = await scene(backend, 'device-refusals');
    try {
      const [silent, refusing, withdrawing] = [freshNumber(), freshNumber(), freshNumber()];
      const contacts = await Promise.all([silent, refusing, withdrawing].map((n) => contactOf(n)));
      // Mapping an array loses the tuple length, so the cast restores it. Promise.all keeps the
      // order, so each contact still matches the number it was made from.
      const [silentContact, refusingContact, withdrawingContact] = contacts as [
        (typeof contacts)[0],
        (typeof contacts)[0],
        (typeof contacts)[0],
      ];
      for (const number of [silent, refusing, withdrawing]) await follower.follow(number, number);
      await Promise.all(contacts.map((c) => c.waitFor(isPresence('subscribe', account.jid))));

      await refusingContact.refuse(account.jid);
      await withdrawingContact.approve(account.jid);
      const [online] = await follower.waitForPushes(1);
      // Only one of the three approved, so the first push has to be about that number.
      assert.equal(online?.data.phoneNumber, withdrawing);

      // Presence of the two that did not agree, going offline and online again.
      for (const contact of [silentContact, refusingContact]) {
        // Going offline and back would give two pushes per contact if the watcher were observing
        // them; the total checked further down shows it does not.
        await contact.presence({ type: 'unavailable' });
        await contact.available();
      }
      // The same call as the earlier refusal, but after an approval. It has to end the observation
      // with an "unavailable" push, and the consent reads 'withdrawn' instead of 'refused'.
      await withdrawingContact.refuse(account.jid);
      const [, offline] = await follower.waitForPushes(2);
      assert.deepEqual(
        [offline?.data.phoneNumber, offline?.data.status],
        [withdrawing, 'unavailable'],
      );
      await withdrawingContact.presence({ type: 'unavailable' });
      await withdrawingContact.available();
      // The absence of a push can't be awaited, so a stray one gets a second to arrive before the
      // count.
      await pause(1000);
      assert.equal(follower.pushes.length, 2, JSON.stringify(follower.pushes));
      for (const number of [silent, refusing]) {
        // The number must still be in the follower's state: were it gone, the optional chain would
        // give undefined, which is not 0, and the check would fail.
        assert.equal((await follower.state(number))?.histories.length, 0);
      }
      await follower.consent(silent, 'pending');
      await follower.consent(refusing, 'refused');
      await follower.consent(withdrawing, 'withdrawn');
      assert.equal(
        refusingContact.stanzas.filter(isPresence('subscribe', account.jid)).length,
        1,
        'a refusal is not asked again',
      );
      await Promise.all(contacts.map((contact) => contact.close()));
    } finally {
      await close();
    }
  });

  test('a contact is online while any resource is; times come from delay stamps', async () => {
    const { account, follower, close } = await scene(backend, 'device-resources');
    try {
      const number = freshNumber();
      const phone = await contactOf(number);
      // Connected but not yet announced, so at first the phone alone makes the contact online.
      const tablet = await anotherClientOf(number, {
        resource: 'tablet',
        online: false,
      });
      await follower.follow(number, 'Two devices');
      await phone.waitFor(isPresence('subscribe', account.jid));
      await phone.approve(account.jid);
      await follower.waitForPushes(1);
      await pause(1500);

      await tablet.available();
      // The tablet's presence must arrive before the phone leaves. Otherwise the contact would
      // have no resource online for a moment, and an extra pair of pushes could follow.
      await pause(300);
      await phone.close();
      await pause(700);
      assert.equal(follower.pushes.length, 1, 'still online on the tablet');

      // Falls between the phone's leaving and the sending of this presence. If the phone closes at
      // 0 ms, the pause ends at about 700 and the stamp is about 300, so an exact match rules out
      // both the phone's exit and the arrival time as the source of the end.
      const stamp = new Date(Date.now() - 400);
      const stampText = stamp.toISOString();
      await tablet.presence(
        { type: 'unavailable' },
        xml('delay', { xmlns: 'urn:xmpp:delay', stamp: stampText }),
      );
      const [, offline] = await follower.waitForPushes(2);
      assert.equal(offline?.data.status, 'unavailable');
      const [session] = await follower.sessions(number);
      assert.equal(session?.[0], stamp.getTime(), 'the session ends at the delay stamp');
      await tablet.close();
    } finally {
      await close();
    }
  });

  test('an unfollow unsubscribes; contacts nobody follows any more go at the next login', async () => {
    const account = await watcherAccount();
    const config = watcherConfig(backend, account);
    let watcher = await runWatcher(config);
    const follower = await backend.follower('device-unfollow');
    try {
      await watcher.healthy();
      const [live, whileAway, kept] = [freshNumber(), freshNumber(), freshNumber()];
      const contacts = await Promise.all([live, whileAway, kept].map((n) => contactOf(n)));
      for (const number of [live, whileAway, kept]) await follower.follow(number, number);
      for (const contact of contacts) {
        await contact.waitFor(isPresence('subscribe', account.jid));
        await contact.approve(account.jid);
      }
      await follower.waitForPushes(3);
      const [liveContact, awayContact, keptContact] = contacts as [
        (typeof contacts)[0],
        (typeof contacts)[0],
        (typeof contacts)[0],
      ];

      await follower.unfollow(live);
      await liveContact.waitFor(isPresence('unsubscribe', account.jid));

      // The watcher has to be down during the next unfollow, so that it can learn of it only when
      // it logs in again.
      await watcher.stop();
      await follower.unfollow(whileAway);
      // Reuses the same config, state file included. The variable is reassigned so that the
      // cleanup stops the running instance.
      watcher = await runWatcher(config);
      await awayContact.waitFor(isPresence('unsubscribe', account.jid));
      // Waiting for the other contact's unsubscribe and for health first gives the login time to
      // do its work, so the counts for the kept contact mean something.
      await watcher.healthy();
      assert.equal(keptContact.stanzas.filter(isPresence('unsubscribe')).length, 0);
      assert.equal(
        keptContact.stanzas.filter(isPresence('subscribe')).length,
        1,
        'an approved contact is not asked again at login',
      );
      await Promise.all(contacts.map((contact) => contact.close()));
    } finally {
      follower.close();
      await watcher.stop();
    }
  });

  test("the owner's stop unsubscribes the contact at once and tells the follower", async () => {
    const { account, follower, close } = await scene(backend, 'device-owner-stop');
    try {
      const number = freshNumber();
      const contact = await contactOf(number);
      await follower.follow(number, 'Aunt');
      await contact.waitFor(isPresence('subscribe', account.jid));
      await contact.approve(account.jid);
      await follower.waitForPushes(1);

      const stoppedAt = Date.now();
      assert.equal(await backend.ownerStops(number), 1);
      await contact.waitFor(isPresence('unsubscribe', account.jid));
      console.log(`the contact was unsubscribed ${Date.now() - stoppedAt} ms after the stop`);
      const [, notice] = await follower.waitForPushes(2);
      // The owner's stop has its own status, so a follower can tell it from a contact going
      // offline.
      assert.equal(notice?.data.status, 'stopped');
      assert.equal(notice?.data.name, 'Aunt');

      assert.equal(await follower.state(number), undefined, 'the follower no longer has it');
      await contact.close();
    } finally {
      await close();
    }
  });

  test('numbers are spread over several accounts, each asked by the account it belongs to', async () => {
    const accounts = [await watcherAccount(), await watcherAccount()];
    // The spread config is built for the first account; the accounts given after it override that
    // with both.
    const watcher = await runWatcher({ ...watcherConfig(backend, accounts[0]!), accounts });
    const follower = await backend.follower('device-accounts');
    const numbers = [freshNumber(), freshNumber(), freshNumber(), freshNumber()];
    const contacts = await Promise.all(numbers.map((number) => contactOf(number)));
    try {
      await watcher.healthy();
      for (const number of numbers) await follower.follow(number, number);
      const jids = accounts.map((account) => account.jid);
      for (const [index, contact] of contacts.entries()) {
        // accountFor returns an index into jids, so jids must keep the order of the accounts given
        // to the watcher. For an index of 1, the request has to come from the second account.
        const owner = jids[accountFor(numbers[index]!, jids)]!;
        await contact.waitFor(isPresence('subscribe', owner));
        await contact.approve(owner);
      }
      await follower.waitForPushes(numbers.length);
      // Pushes for different contacts may arrive in any order, so both sides are sorted, numbers
      // as a copy because sort works in place.
      assert.deepEqual(
        follower.pushes.map((push) => push.data.phoneNumber).sort(),
        [...numbers].sort(),
      );
      for (const contact of contacts) {
        // Counted without naming a sender, so a second request from the other account would show
        // here too.
        assert.equal(contact.stanzas.filter(isPresence('subscribe')).length, 1);
      }
    } finally {
      await Promise.all(contacts.map((contact) => contact.close()));
      follower.close();
      await watcher.stop();
    }
  });

  test('two watchers on one account both observe, neither throws the other off, and either may go', async () => {
    const account = await watcherAccount();
    const config = watcherConfig(backend, account);
    const [first, second] = await Promise.all([
      runWatcher(config),
      runWatcher({ ...config, stateFile: config.stateFile.replace(/\.sqlite$/, '-b.sqlite') }),
    ]);
    const follower = await backend.follower('device-two-watchers');
    const number = freshNumber();
    let contact = await contactOf(number);
    try {
      await Promise.all([first.healthy(), second.healthy()]);
      await follower.follow(number, 'Twice watched');
      await contact.waitFor(isPresence('subscribe', account.jid));
      await contact.approve(account.jid);
      await follower.waitForPushes(1);
      await pause(1200);
      await contact.close();
      await follower.waitForPushes(2);
      // Leaves time for a duplicate push from the other watcher, which the list of statuses below
      // would reveal.
      await pause(1500);
      for (const watcher of [first, second]) assert.equal((await watcher.health()).status, 200);

      // Either goes; the other sees on.
      await first.stop();
      // The approval given earlier still holds for the new connection, so the contact does not
      // approve again.
      contact = await anotherClientOf(number);
      await follower.waitForPushes(3);
      await pause(1200);
      await contact.close();
      await follower.waitForPushes(4);
      await pause(1500);
      // Both watchers see the first two changes and one sees the last two, so without merging
      // there would be six pushes instead of four.
      assert.deepEqual(
        follower.pushes.map((push) => push.data.status),
        ['available', 'unavailable', 'available', 'unavailable'],
        'each change once',
      );
      const sessions = await follower.sessions(number);
      assert.equal(sessions.length, 2, JSON.stringify([sessions, follower.pushes]));
      assert.equal((await second.health()).status, 200);
    } finally {
      await contact.close();
      follower.close();
      // On the normal path first has already been stopped and contact closed, so both calls must
      // bear being repeated.
      await Promise.all([first.stop(), second.stop()]);
    }
  });
});
