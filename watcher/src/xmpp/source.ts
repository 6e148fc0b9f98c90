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
  retryFirstMs?: number;
  retryMaxMs?: number;
}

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
      emit: (observation) => listeners.forEach((listener) => listener(observation)),
      emitConsent: (e164, consent) =>
        consentListeners.forEach((listener) => listener(e164, consent)),
      retryFirstMs: options.retryFirstMs,
      retryMaxMs: options.retryMaxMs,
    }),
  );
  const jids = sessions.map((session) => session.jid);
  const sessionOf = (e164: string) => sessions[accountFor(e164, jids)]!;

  return {
    start(numbers) {
      const shares = sessions.map(() => [] as string[]);
      for (const e164 of numbers) shares[accountFor(e164, jids)]!.push(e164);
      sessions.forEach((session, index) => session.start(shares[index]!));
    },
    watch: (e164) => sessionOf(e164).watch(e164),
    unwatch: (e164) => sessionOf(e164).unwatch(e164),
    onPresence: (listener) => void listeners.push(listener),
    onConsent: (listener) => void consentListeners.push(listener),
    faults: () => sessions.map((session) => session.fault()).filter((f) => f !== null),
    async stop() {
      await Promise.all(sessions.map((session) => session.stop()));
    },
  };
}
