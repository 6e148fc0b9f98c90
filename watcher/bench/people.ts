import { client as xmppClient, xml, type Client } from '@xmpp/client';
import WebSocket from 'ws';

import type { Change, Period, PresenceStatus, Push, StoredSession } from './compare.js';

const CONTACT_PASSWORD = 'contact-password';

/**
 * The owner of a followed number on a client of their own: approves the watcher's request and
 * goes online and offline when told. What the network saw of it is `changes`: a change of what
 * it wants while the server is away only counts once it is connected again.
 */
export function scriptedContact(phoneNumber: string, server: { service: string; domain: string }) {
  const username = phoneNumber.slice(1);
  let session: Client | null = null;
  let wanted: PresenceStatus = 'available';
  let shown: PresenceStatus = 'unavailable';
  const changes: Change[] = [];
  let recording = false;

  const show = (status: PresenceStatus, at = Date.now()) => {
    if (status === shown) return;
    shown = status;
    if (recording) changes.push({ at, status });
  };

  const contact = {
    phoneNumber,
    username,
    password: CONTACT_PASSWORD,
    changes,
    wanted: () => wanted,
    shown: () => shown,
    /** From now on every change counts; it starts offline. */
    record() {
      recording = true;
    },
    /** Logs in (PLAIN on loopback: SCRAM costs seconds of CPU) and shows what it wants. */
    async connect() {
      const opened = xmppClient({
        service: server.service,
        domain: server.domain,
        resource: 'phone',
        credentials: (authenticate) =>
          authenticate({ username, password: CONTACT_PASSWORD }, 'PLAIN'),
      });
      opened.reconnect.stop();
      opened.on('error', () => undefined);
      opened.on('stanza', (stanza) => {
        if (stanza.is('presence') && stanza.attrs.type === 'subscribe' && stanza.attrs.from) {
          void opened.send(xml('presence', { to: stanza.attrs.from, type: 'subscribed' }));
        }
      });
      // The server took this session away (a restart of it): everyone sees the contact go.
      opened.on('disconnect', () => {
        if (session !== opened) return;
        session = null;
        show('unavailable');
      });
      await opened.start();
      // As a real client does: the server sends subscription changes only to resources that
      // read their roster.
      await opened.iqCaller.request(
        xml('iq', { type: 'get' }, xml('query', { xmlns: 'jabber:iq:roster' })),
      );
      session = opened;
      if (wanted === 'available') await contact.set('available');
    },
    connected: () => session !== null,
    async set(status: PresenceStatus) {
      wanted = status;
      const open = session;
      if (open === null) return;
      const at = Date.now();
      try {
        await open.send(xml('presence', status === 'available' ? {} : { type: 'unavailable' }));
      } catch {
        // The server went away under it: nobody saw this change, and the loss shows it gone.
        return;
      }
      if (session === open) show(status, at);
    },
    async close() {
      const open = session;
      session = null;
      await open?.stop().catch(() => undefined);
    },
  };
  return contact;
}

export type ScriptedContact = ReturnType<typeof scriptedContact>;

interface Answer<T> {
  status: number;
  body: { data: T; errors?: { message: string }[] };
}

interface NumberState {
  id: number;
  phoneNumber: string;
  consent: string | null;
  histories: { status: string }[];
}

/** The backend's app routes and verification stand-in as a client, for one base URL. */
export function appClient(url: () => string) {
  async function post<T>(path: string, body: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(url() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() } as Answer<T>;
  }

  async function checked<T>(path: string, body: unknown, headers: Record<string, string> = {}) {
    const answer = await post<T>(path, body, headers);
    if (answer.status !== 200) {
      throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    }
    return answer.body.data;
  }

  /** Verifies the number through the outbox, as its owner would with the code. */
  async function idTokenFor(phoneNumber: string): Promise<string> {
    const { verificationId } = await checked<{ verificationId: string }>(
      '/platform/verification/start',
      { phoneNumber },
    );
    const outbox = (await (await fetch(`${url()}/platform/verification/outbox`)).json()) as {
      data: { phoneNumber: string; code: string }[];
    };
    // Newest first.
    const code = outbox.data.find((entry) => entry.phoneNumber === phoneNumber)?.code;
    const { idToken } = await checked<{ idToken: string }>('/platform/verification/signIn', {
      verificationId,
      code,
    });
    return idToken;
  }

  return { post, checked, idTokenFor };
}

/**
 * An installation of the app that follows numbers with pushes on, and reads the pushes of its
 * messaging socket, which connects again after each restart of the backend.
 */
export async function installation(url: () => string, deviceId: string) {
  const api = appClient(url);
  const secret = `secret-of-${deviceId}-0123456789`;
  const { token } = await api.checked<{ token: string }>('/platform/messaging/register', {
    installationId: deviceId,
    secret,
  });
  const first = await api.checked<{ installationKey: string }>('/api/user/NewUserWithHistory', {
    deviceId,
    pushToken: token,
    version: 'string',
  });
  const headers = { User: deviceId, 'Installation-Key': first.installationKey };
  const register = () =>
    api.checked<{ numbers: NumberState[] }>(
      '/api/user/NewUserWithHistory',
      { deviceId, pushToken: token, version: 'string' },
      headers,
    );

  const pushes: Push[] = [];
  let socket: WebSocket | null = null;
  let open = true;
  const connect = () => {
    const opened = new WebSocket(
      `${url().replace('http', 'ws')}/platform/messaging/connect?token=${token}`,
    );
    socket = opened;
    opened.on('message', (raw) => {
      const { data } = JSON.parse(String(raw)) as { data: Record<string, string> };
      const at = /\/Date\((\d+)\)\//.exec(data.date ?? '')?.[1];
      if (data.kind !== undefined || at === undefined || !data.phoneNumber) return;
      if (data.status !== 'available' && data.status !== 'unavailable') return;
      pushes.push({
        phoneNumber: data.phoneNumber,
        status: data.status,
        at: Number(at),
        receivedAt: Date.now(),
      });
    });
    opened.on('error', () => undefined);
    // As the app does: connects again after the backend's restarts.
    opened.on('close', () => {
      if (open) setTimeout(connect, 200);
    });
  };
  connect();

  return {
    pushes,
    async follow(phoneNumber: string) {
      const idToken = await api.idTokenFor(phoneNumber);
      await api.checked(
        '/api/user/addNumberForUser',
        { phoneNumber, nickName: `Contact ${phoneNumber.slice(-4)}` },
        { ...headers, Authorization: `Bearer ${idToken}` },
      );
      const { numbers } = await register();
      const followed = numbers.find((entry) => entry.phoneNumber === phoneNumber);
      await api.checked(
        '/api/user/enablePush',
        { numberId: followed?.id, isEnable: true },
        headers,
      );
    },
    /** Each followed number's owner word and latest stored status. */
    async states() {
      const { numbers } = await register();
      return new Map(
        numbers.map((entry) => [
          entry.phoneNumber,
          { consent: entry.consent, status: entry.histories[0]?.status ?? null },
        ]),
      );
    },
    async sessions(phoneNumber: string): Promise<StoredSession[]> {
      const rows = await api.checked<{ timeStamp: string; duration: number }[]>(
        '/api/user/getLastHistories',
        { start: 0, pageLimit: 1000, phoneNumber },
        headers,
      );
      return rows.map((row) => ({ end: Date.parse(row.timeStamp), seconds: row.duration }));
    },
    /** The periods no watcher saw the number, or null where the backend has no such route. */
    async unobserved(phoneNumber: string, from: number, to: number): Promise<Period[] | null> {
      const answer = await api.post<{ periods: { start: string; end: string }[] }>(
        '/api/history/unobserved',
        {
          phoneNumber,
          startDate: new Date(from).toISOString(),
          endDate: new Date(to).toISOString(),
          timeZone: 0,
        },
        headers,
      );
      // A backend from before the route: "There is no endpoint POST /api/history/unobserved."
      if (answer.status === 404 && /no endpoint/.test(answer.body.errors?.[0]?.message ?? '')) {
        return null;
      }
      if (answer.status !== 200) {
        throw new Error(`unobserved answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      }
      return answer.body.data.periods.map((period) => ({
        start: Date.parse(period.start),
        end: Date.parse(period.end),
      }));
    },
    close() {
      open = false;
      socket?.terminate();
    },
  };
}

export type Installation = Awaited<ReturnType<typeof installation>>;
