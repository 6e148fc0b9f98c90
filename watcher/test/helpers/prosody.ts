import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { client as xmppClient, xml, type Client, type Element } from '@xmpp/client';

const SCRIPT = fileURLToPath(new URL('../../../scripts/xmpp-server.sh', import.meta.url));
const run = promisify(execFile);

const service = process.env.TEST_XMPP_SERVICE?.trim() || null;
const dir = process.env.TEST_XMPP_DIR?.trim() || null;
export const XMPP_DOMAIN = process.env.TEST_XMPP_DOMAIN?.trim() || 'tavlo.test';
export const XMPP_SERVICE = service ?? '';
/** prosody or ejabberd: the suites prove the watcher against both. */
export const XMPP_SERVER = process.env.TEST_XMPP_SERVER?.trim() || 'prosody';

/** Why the suites that need an XMPP server are skipped, or false when one runs. */
export const withoutXmppServer =
  service === null || dir === null
    ? 'TEST_XMPP_SERVICE and TEST_XMPP_DIR are not set (scripts/xmpp-server.sh start DIR)'
    : false;

export async function register(user: string, password: string): Promise<string> {
  await run(SCRIPT, ['register', dir!, user, password]);
  return `${user}@${XMPP_DOMAIN}`;
}

/** Stops the XMPP server and starts it again on the same port; every session is cut. */
/** Stops the server and starts it again, `downMs` after it stopped. */
export async function restartXmppServer(downMs = 0): Promise<void> {
  if (downMs === 0) return void (await run(SCRIPT, ['restart', dir!]));
  await run(SCRIPT, ['stop', dir!]);
  await new Promise((resolve) => setTimeout(resolve, downMs));
  await run(SCRIPT, ['start', dir!, new URL(XMPP_SERVICE).port]);
}

let counter = 0;
const block = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
/** A number no other test of this run uses; valid for the backend (a German mobile). */
export function freshNumber(): string {
  counter += 1;
  return `+49151${block}${String(counter).padStart(4, '0')}`;
}

export type Contact = Awaited<ReturnType<typeof connectContact>>;

/**
 * Someone whose number is followed, on a client of their own: sees what reaches the account
 * and answers the watcher's requests. PLAIN on loopback, since SCRAM costs seconds of CPU.
 */
export async function connectContact(
  username: string,
  password: string,
  { resource = 'phone', online = true }: { resource?: string; online?: boolean } = {},
) {
  const session: Client = xmppClient({
    service: XMPP_SERVICE,
    domain: XMPP_DOMAIN,
    resource,
    credentials: (authenticate) => authenticate({ username, password }, 'PLAIN'),
  });
  session.reconnect.stop();
  const stanzas: Element[] = [];
  const waiters = new Set<() => void>();
  session.on('error', () => undefined);
  session.on('stanza', (stanza) => {
    stanzas.push(stanza);
    waiters.forEach((wake) => wake());
  });
  await session.start();
  // As a real client does: the server sends subscription changes only to resources that
  // read their roster.
  await session.iqCaller.request(
    xml('iq', { type: 'get' }, xml('query', { xmlns: 'jabber:iq:roster' })),
  );
  if (online) await session.send(xml('presence'));

  const contact = {
    jid: `${username}@${XMPP_DOMAIN}`,
    stanzas,
    /** Waits for a stanza that `match` accepts, failing after `ms`. */
    async waitFor(match: (stanza: Element) => boolean, ms = 10_000): Promise<Element> {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = stanzas.find(match);
        if (found) return found;
        if (Date.now() > deadline) {
          throw new Error(`${contact.jid} got no such stanza; got ${stanzas.join('\n')}`);
        }
        await new Promise<void>((resolve) => {
          const wake = () => {
            waiters.delete(wake);
            resolve();
          };
          waiters.add(wake);
          setTimeout(wake, 100);
        });
      }
    },
    presence: (attrs: Record<string, string>, ...children: Element[]) =>
      session.send(xml('presence', attrs, ...children)),
    approve: (watcher: string) => contact.presence({ to: watcher, type: 'subscribed' }),
    refuse: (watcher: string) => contact.presence({ to: watcher, type: 'unsubscribed' }),
    available: (...children: Element[]) => contact.presence({}, ...children),
    /** Ends the session: the server tells the contacts that this resource went away. */
    close: () => session.stop().catch(() => undefined),
  };
  return contact;
}

const CONTACT_PASSWORD = 'contact-password';

/** The owner of a followed number: an account named by its digits, on a client of their own. */
export async function contactOf(e164: string, options?: Parameters<typeof connectContact>[2]) {
  await register(e164.slice(1), CONTACT_PASSWORD);
  return connectContact(e164.slice(1), CONTACT_PASSWORD, options);
}

/** One more client of the owner of `e164`, whose account exists already. */
export const anotherClientOf = (e164: string, options?: Parameters<typeof connectContact>[2]) =>
  connectContact(e164.slice(1), CONTACT_PASSWORD, options);

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const isPresence = (type: string | undefined, from?: string) => (stanza: Element) =>
  stanza.is('presence') &&
  stanza.attrs.type === type &&
  (from === undefined || stanza.attrs.from?.split('/')[0] === from);
