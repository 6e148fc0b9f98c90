import { createHash } from 'node:crypto';

import type { Logger } from 'pino';

import type { XmppAccount } from '../config.js';
import type { Consent, Observation, PresenceSource } from '../source.js';
import { createAccountSession, type AccountSession } from './account.js';
import { addressBook } from './addresses.js';

export interface XmppSourceOptions {
  service: string;
  accounts: XmppAccount[];
  jidTemplate: string;
  log: Logger;
  /** The watcher's own name: its sessions log in with the resource `tavlo-watcher-<instance>`. */
  instance: string;
  /** The last moment each account (by its JID) could see presence, as kept from the last run. */
  lastSeen: Map<string, number>;
  /**
   * Keeps the moments up to which accounts could see presence: once a second, and with each
   * observation before it is handed on.
   */
  noteSeen: (moments: [account: string, at: number][]) => void;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

/** How often the moment up to which each account sees presence is kept. */
const SEEN_EVERY_MS = 1000;

/**
 * The account that observes a number: the highest score of hash(account, number), so a
 * number stays with its account whatever the order of the list, and adding an account moves
 * only the numbers it takes over.
 */
export function accountFor(e164: string, jids: string[]): number {
  let best = 0;
  let bestScore = '';
  jids.forEach((jid, index) => {
    const score = createHash('sha256').update(`${jid.toLowerCase()}\n${e164}`).digest('hex');
    if (score > bestScore) [best, bestScore] = [index, score];
  });
  return best;
}

/** Presence on an XMPP network, through one or more watcher accounts. */
export function createXmppSource(options: XmppSourceOptions): PresenceSource {
  const addresses = addressBook(options.jidTemplate);
  const listeners: ((observation: Observation) => void)[] = [];
  const consentListeners: ((e164: string, consent: Consent) => void)[] = [];
  const sessions: AccountSession[] = options.accounts.map((account) =>
    createAccountSession({
      account,
      service: options.service,
      addresses,
      log: options.log,
      emit: (observation) => {
        // Kept before it is handed on: a watcher killed right after a change it reported
        // must not claim to have lost sight of the number before that change.
        options.noteSeen([[account.jid.toLowerCase(), observation.at]]);
        listeners.forEach((listener) => listener(observation));
      },
      emitConsent: (e164, consent) =>
        consentListeners.forEach((listener) => listener(e164, consent)),
      resource: `tavlo-watcher-${options.instance}`,
      lastSeen: options.lastSeen.get(account.jid.toLowerCase()) ?? null,
      retryFirstMs: options.retryFirstMs,
      retryMaxMs: options.retryMaxMs,
    }),
  );
  const jids = sessions.map((session) => session.jid);
  const sessionOf = (e164: string) => sessions[accountFor(e164, jids)]!;
  const noteSeen = () => {
    const moments: [string, number][] = [];
    for (const session of sessions) {
      const at = session.seesAllNow();
      if (at !== null) moments.push([session.jid, at]);
    }
    if (moments.length > 0) options.noteSeen(moments);
  };
  let seenTimer: ReturnType<typeof setInterval> | undefined;

  return {
    start(numbers) {
      const shares = sessions.map(() => [] as string[]);
      for (const e164 of numbers) shares[accountFor(e164, jids)]!.push(e164);
      sessions.forEach((session, index) => session.start(shares[index]!));
      seenTimer = setInterval(noteSeen, SEEN_EVERY_MS);
      seenTimer.unref();
    },
    watch: (e164) => sessionOf(e164).watch(e164),
    unwatch: (e164) => sessionOf(e164).unwatch(e164),
    onPresence: (listener) => void listeners.push(listener),
    onConsent: (listener) => void consentListeners.push(listener),
    faults: () => sessions.map((session) => session.fault()).filter((f) => f !== null),
    observingSince() {
      let since = 0;
      for (const session of sessions) {
        const from = session.observingSince();
        if (from === null) return null;
        since = Math.max(since, from);
      }
      return since;
    },
    async stop() {
      clearInterval(seenTimer);
      // What a clean stop saw last: a watcher started again does not see the time between.
      noteSeen();
      await Promise.all(sessions.map((session) => session.stop()));
    },
  };
}
