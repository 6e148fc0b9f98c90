import { client as xmppClient, xml, type Client, type Element } from '@xmpp/client';
import type { Logger } from 'pino';

import { backoff } from '../backoff.js';
import type { XmppAccount } from '../config.js';
import type { Consent, Observation, PresenceStatus } from '../source.js';
import type { AddressBook } from './addresses.js';

const NS_ROSTER = 'jabber:iq:roster';
const NS_DELAY = 'urn:xmpp:delay';
/** Contacts we had as online and heard nothing from this long after a login are taken as gone. */
const SETTLE_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** Conflicts within this window that make a loop: another session keeps taking our place. */
const CONFLICT_WINDOW_MS = 60_000;
const CONFLICTS_IN_A_LOOP = 3;

interface RosterItem {
  subscription: string;
  ask: boolean;
}

export interface AccountOptions {
  account: XmppAccount;
  service: string;
  addresses: AddressBook;
  log: Logger;
  emit: (observation: Observation) => void;
  /** What the owner of a number said to being observed, each time it changes. */
  emitConsent: (e164: string, consent: Consent) => void;
  /**
   * The session's resource, the same at every login: another watcher on the account (a
   * second one for high availability) has its own, so neither throws the other off.
   */
  resource: string;
  /**
   * The last moment the account could see presence before this process, as kept on disk:
   * the first word of each number it was watching then says that it was not seen since.
   */
  lastSeen?: number | null;
  /** First and longest wait before logging in again. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  now?: () => number;
}

/** Presence is shared with us only while the roster item says so. */
const observable = (item: RosterItem | undefined) =>
  item?.subscription === 'to' || item?.subscription === 'both';

/** The time of a presence stanza: its delay stamp (XEP-0203) when it has one, else `arrival`. */
export function observedAt(stanza: Element, arrival: number): number {
  const stamp = stanza.getChild('delay', NS_DELAY)?.attrs.stamp;
  const at = stamp === undefined ? NaN : Date.parse(stamp);
  return Number.isFinite(at) && at <= arrival ? at : arrival;
}

/**
 * The library reads what arrives after the server ended the stream (a server that shuts down
 * while it writes) with the parser it let go with the stream's end, and throws in the
 * socket's event, where nothing can catch it. Nothing after the end of a stream means
 * anything: it is let go, and the connection's close brings the next login.
 */
function ignoreDataAfterStreamEnd(session: Client) {
  const read = session._onData;
  session._onData = function (this: Client, data: Buffer) {
    if (this.parser !== null) read.call(this, data);
  };
}

/**
 * One watcher account's session: logs in (again, with back-off, whenever the connection
 * drops), keeps its roster to the numbers it is given, and reports their presence.
 */
export function createAccountSession(options: AccountOptions) {
  const { addresses, log, emit, emitConsent } = options;
  const now = options.now ?? Date.now;
  const bareOwn = options.account.jid.toLowerCase();
  const [username = '', domain = ''] = bareOwn.split('@');
  const retry = backoff(options.retryFirstMs ?? 1000, options.retryMaxMs ?? 60_000);

  const wanted = new Set<string>();
  const roster = new Map<string, RosterItem>();
  /** Available resources per contact; a contact is online while it has one. */
  const resources = new Map<string, Set<string>>();
  /** The last status reported per number, and its time: reports only change, never go back. */
  const reported = new Map<string, { status: PresenceStatus; at: number }>();
  /** The owner's last word per number, as reported. */
  const consents = new Map<string, Consent>();
  let client: Client | null = null;
  let online = false;
  let stopped = false;
  let lastFault = 'not connected yet';
  const { resource } = options;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the server said another session took this one's place, within the window. */
  let conflicts: number[] = [];
  let conflictLoopReported = false;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  /** Since when the session has seen presence without a break; null while it does not. */
  let observingSince: number | null = null;
  /**
   * Numbers not heard of since a time the account could not see them (a lost connection, a
   * process that was not running), with the last moment it could: their next word is reported
   * whatever it says, with that moment, and may end a session there.
   */
  const unseen = new Map<string, number>();

  /**
   * Reports a number's state as of `at`. The first word after a time unseen is reported as of
   * `arrival`, the moment the number is seen again: a delay stamp then tells of a time the
   * watcher did not see.
   */
  const report = (e164: string, status: PresenceStatus, at: number, arrival = at) => {
    const last = reported.get(e164);
    const since = unseen.get(e164);
    if (since === undefined && last?.status === status) return;
    unseen.delete(e164);
    // Never before what was reported, nor before the time unseen: the backend refuses both.
    const time = Math.max(since === undefined ? at : arrival, since ?? at, last?.at ?? at);
    reported.set(e164, { status, at: time });
    emit(
      since === undefined
        ? { e164, status, at: time }
        : { e164, status, at: time, unobservedSince: since },
    );
  };

  /** Numbers that share their presence, whose next word follows a time unseen since `at`. */
  const unseenSince = (numbers: Iterable<string>, at: number) => {
    for (const e164 of numbers) {
      if (!unseen.has(e164) && observable(roster.get(addresses.jidOf(e164)))) unseen.set(e164, at);
    }
  };

  const noteConsent = (e164: string, consent: Consent) => {
    if (!wanted.has(e164) || consents.get(e164) === consent) return;
    consents.set(e164, consent);
    emitConsent(e164, consent);
  };

  /**
   * The owner's word as a roster item shows it. An item that shares nothing and asks nothing
   * was refused, or withdrawn when it had been approved.
   */
  const consentOf = (e164: string, item: RosterItem): Consent => {
    if (observable(item)) return 'approved';
    if (item.ask) return 'pending';
    return saidNo(e164);
  };

  /** A "no" after a yes withdraws it; any other refuses. Servers send it as presence, roster push or both. */
  const saidNo = (e164: string): Consent => {
    const was = consents.get(e164);
    return was === 'approved' || was === 'withdrawn' ? 'withdrawn' : 'refused';
  };

  const noteItem = (jid: string, item: RosterItem) => {
    const e164 = addresses.numberOf(jid);
    if (e164 !== null) noteConsent(e164, consentOf(e164, item));
  };

  /** Ends what we know of a contact that no longer shares its presence. */
  const endObservation = (jid: string, at: number) => {
    resources.delete(jid);
    const e164 = addresses.numberOf(jid);
    if (e164 !== null && reported.get(e164)?.status === 'available') {
      report(e164, 'unavailable', at);
    }
  };

  const send = (element: Element) =>
    client?.send(element).catch((error: unknown) => log.warn({ err: error }, 'send failed'));

  const subscribe = (jid: string) => {
    log.info({ contact: jid }, 'asking to see the presence of');
    const e164 = addresses.numberOf(jid);
    if (e164 !== null) noteConsent(e164, 'pending');
    void send(xml('presence', { to: jid, type: 'subscribe' }));
  };

  /** Removing the item also cancels both subscriptions on the server (RFC 6121 2.5). */
  const removeItem = async (jid: string) => {
    log.info({ contact: jid }, 'letting go of');
    roster.delete(jid);
    resources.delete(jid);
    await client?.iqCaller
      .request(
        xml(
          'iq',
          { type: 'set' },
          xml('query', { xmlns: NS_ROSTER }, xml('item', { jid, subscription: 'remove' })),
        ),
        REQUEST_TIMEOUT_MS,
      )
      .catch((error: unknown) => log.warn({ err: error, contact: jid }, 'removal failed'));
  };

  const readItem = (item: Element): [string, RosterItem] | null => {
    const jid = item.attrs.jid?.toLowerCase();
    if (!jid) return null;
    return [jid, { subscription: item.attrs.subscription ?? 'none', ask: !!item.attrs.ask }];
  };

  const onPresence = (stanza: Element) => {
    const from = stanza.attrs.from ?? '';
    const slash = from.indexOf('/');
    const jid = (slash < 0 ? from : from.slice(0, slash)).toLowerCase();
    const resource = slash < 0 ? '' : from.slice(slash + 1);
    const e164 = addresses.numberOf(jid);
    if (e164 === null || !wanted.has(e164)) return;
    const type = stanza.attrs.type;
    const arrival = now();
    if (type === 'unsubscribed') {
      log.info({ contact: jid }, 'refused or withdrew consent');
      endObservation(jid, arrival);
      noteConsent(e164, saidNo(e164));
      return;
    }
    if (type !== undefined && type !== 'unavailable') return;
    // Presence from a contact that has not agreed (such as the server's answer to our request)
    // tells nothing.
    if (!observable(roster.get(jid))) return;
    const held = resources.get(jid) ?? new Set<string>();
    if (type === undefined) held.add(resource);
    else if (resource === '') held.clear();
    else held.delete(resource);
    if (held.size > 0) resources.set(jid, held);
    else resources.delete(jid);
    const status = held.size > 0 ? 'available' : 'unavailable';
    report(e164, status, observedAt(stanza, arrival), arrival);
  };

  const onRosterPush = ({ stanza, element }: { stanza: Element; element: Element }) => {
    const from = stanza.attrs.from?.toLowerCase();
    if (from !== undefined && from !== bareOwn && from !== domain) return false;
    for (const item of element.getChildren('item')) {
      const entry = readItem(item);
      if (!entry) continue;
      const [jid, next] = entry;
      if (next.subscription === 'remove') {
        roster.delete(jid);
        endObservation(jid, now());
        continue;
      }
      const was = roster.get(jid);
      roster.set(jid, next);
      if (observable(was) && !observable(next)) endObservation(jid, now());
      if (!observable(was) && observable(next)) log.info({ contact: jid }, 'consent given by');
      noteItem(jid, next);
    }
    return true;
  };

  /** After a login: the roster read anew and made to hold exactly the wanted numbers. */
  const reconcile = async (session: Client) => {
    const answer = await session.iqCaller.request(
      xml('iq', { type: 'get' }, xml('query', { xmlns: NS_ROSTER })),
      REQUEST_TIMEOUT_MS,
    );
    roster.clear();
    for (const item of answer.getChild('query', NS_ROSTER)?.getChildren('item') ?? []) {
      const entry = readItem(item);
      if (entry) roster.set(...entry);
    }
    for (const jid of [...roster.keys()]) {
      const e164 = addresses.numberOf(jid);
      if (e164 === null) continue;
      if (!wanted.has(e164)) await removeItem(jid);
    }
    for (const e164 of wanted) {
      const item = roster.get(addresses.jidOf(e164));
      if (item) noteConsent(e164, consentOf(e164, item));
      else subscribe(addresses.jidOf(e164));
    }
    // Only those who share their presence could be seen before; the others have no word due.
    for (const e164 of unseen.keys()) {
      if (!observable(roster.get(addresses.jidOf(e164)))) unseen.delete(e164);
    }
    // Initial presence: the server answers with the current presence of every contact that
    // agreed. A negative priority keeps messages to the account from being routed here.
    await session.send(xml('presence', {}, xml('priority', {}, '-1')));
  };

  /**
   * Contacts that share their presence and said nothing within SETTLE_MS of the login are
   * offline. Some servers answer the login's probe for an offline contact with "unavailable"
   * (Prosody), others with nothing (ejabberd): either way each such contact is reported once,
   * and the backend ignores what it knew already.
   */
  const settle = (loggedInAt: number) => {
    clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      for (const e164 of wanted) {
        const jid = addresses.jidOf(e164);
        if (resources.has(jid) || !observable(roster.get(jid))) continue;
        if (unseen.has(e164) || reported.get(e164)?.status !== 'unavailable') {
          report(e164, 'unavailable', loggedInAt);
        }
      }
      // Whoever is left stopped sharing meanwhile: there is nothing of theirs to see.
      unseen.clear();
    }, SETTLE_MS);
    settleTimer.unref();
  };

  const scheduleLogin = () => {
    if (stopped) return;
    clearTimeout(retryTimer);
    const delay = retry.next();
    log.info({ account: bareOwn, inMs: delay }, 'logging in again');
    retryTimer = setTimeout(() => void login(), delay);
  };

  const dropped = (session: Client, reason: string) => {
    if (client !== session) return;
    client = null;
    if (online) unseenSince(wanted, now());
    online = false;
    observingSince = null;
    lastFault = reason;
    resources.clear();
    clearTimeout(settleTimer);
    session.removeAllListeners();
    session.on('error', () => undefined);
    session.stop().catch(() => undefined);
    scheduleLogin();
  };

  const noteConflict = () => {
    const at = now();
    conflicts = conflicts.filter((seen) => seen > at - CONFLICT_WINDOW_MS);
    // A quiet window ends the loop; the next one is reported again.
    if (conflicts.length === 0) conflictLoopReported = false;
    conflicts.push(at);
    if (conflicts.length < CONFLICTS_IN_A_LOOP || conflictLoopReported) return;
    conflictLoopReported = true;
    log.error(
      { account: bareOwn, resource, conflicts: conflicts.length },
      'another session keeps throwing this one off the account (a stream conflict again and ' +
        'again): is a process of an older version running on it with the same resource?',
    );
  };

  const login = async () => {
    if (stopped) return;
    const session = xmppClient({
      service: options.service,
      domain,
      username,
      password: options.account.password,
      resource,
    });
    // Our own back-off replaces the library's fixed delay.
    session.reconnect.stop();
    ignoreDataAfterStreamEnd(session);
    session.timeout = REQUEST_TIMEOUT_MS;
    client = session;
    session.on('error', (error) => {
      log.warn({ account: bareOwn, err: error }, 'XMPP error');
      lastFault = `XMPP: ${error.message}`;
      if ((error as { condition?: string }).condition === 'conflict') noteConflict();
    });
    session.on('disconnect', () => {
      if (online) log.warn({ account: bareOwn }, 'XMPP connection lost');
      dropped(session, 'the XMPP connection is lost');
    });
    session.on('stanza', (stanza) => {
      if (stanza.is('presence')) onPresence(stanza);
    });
    session.iqCallee.set(NS_ROSTER, 'query', onRosterPush);
    try {
      await session.start();
      const loggedInAt = now();
      await reconcile(session);
      if (client !== session) return;
      online = true;
      observingSince = now();
      retry.reset();
      log.info({ account: bareOwn, contacts: wanted.size }, 'logged in');
      settle(loggedInAt);
    } catch (error) {
      if (client !== session) return;
      log.warn({ account: bareOwn, err: error }, 'XMPP login failed');
      dropped(session, `XMPP login failed: ${(error as Error).message}`);
    }
  };

  return {
    jid: bareOwn,
    start(numbers: Iterable<string>): void {
      // A moment kept after now is of a clock set back since: the time unseen starts now.
      const lastSeen = options.lastSeen == null ? null : Math.min(options.lastSeen, now());
      for (const e164 of numbers) {
        wanted.add(e164);
        // Whether each one shares its presence is known at the login, which keeps only those.
        if (lastSeen !== null) unseen.set(e164, lastSeen);
      }
      void login();
    },
    watch(e164: string): void {
      if (wanted.has(e164)) return;
      wanted.add(e164);
      const jid = addresses.jidOf(e164);
      if (online && !roster.has(jid)) subscribe(jid);
    },
    unwatch(e164: string): void {
      if (!wanted.delete(e164)) return;
      reported.delete(e164);
      unseen.delete(e164);
      consents.delete(e164);
      const jid = addresses.jidOf(e164);
      if (online) void removeItem(jid);
    },
    fault(): string | null {
      return online ? null : `${bareOwn}: ${lastFault}`;
    },
    observingSince(): number | null {
      return observingSince;
    },
    /**
     * Now, while the session is connected and has had a word of every number it could not
     * see before; otherwise null: the moment to keep as the last it could see them.
     */
    seesAllNow(): number | null {
      return online && unseen.size === 0 ? now() : null;
    },
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(retryTimer);
      clearTimeout(settleTimer);
      const session = client;
      client = null;
      online = false;
      observingSince = null;
      if (!session) return;
      session.removeAllListeners();
      session.on('error', () => undefined);
      await session.stop().catch(() => undefined);
    },
  };
}

export type AccountSession = ReturnType<typeof createAccountSession>;
