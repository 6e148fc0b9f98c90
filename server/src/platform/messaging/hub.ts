import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import pLimit from 'p-limit';
import type { WebSocket } from 'ws';

import type { Bus } from '../../cluster/bus.js';
import { Refusal } from '../../envelope.js';
import type { PushOutcome } from '../../metrics.js';
import { inSlices } from '../../slices.js';
import { digestOf, matchesDigest, newSecret } from '../../secrets.js';
import type { Storage } from '../../storage/index.js';
import type { PushMessage, PushSender } from '../../tracking/push.js';

export interface HubOptions {
  storage: Storage;
  /** With a bus, pushes reach sockets held by any node; this node's id marks its own. */
  bus?: { bus: Bus; nodeId: string } | null;
  log: FastifyBaseLogger;
  now: () => number;
  maxQueued: number;
  maxAgeMs: number;
  /** Open sockets per token; a new one beyond it closes the oldest. */
  maxSocketsPerToken: number;
  /**
   * Unsent bytes one socket may hold: messages beyond them wait in the queue until it has
   * written out what it holds, so a client that stops reading costs this much memory at most.
   */
  maxBufferedBytes: number;
  onOutcome?: (outcome: PushOutcome) => void;
}

export type MessagingHub = ReturnType<typeof createMessagingHub>;

const channelOf = (token: string) => `tavlo:push:${token}`;
/** Sent after a message was kept, for a node whose socket connected meanwhile. */
const DRAIN = '!drain';
/** Pushes heard on the bus that go out per turn of the event loop. */
const BUS_SLICE = 50;
/** Kept messages stored, or taken and sent, per turn of the event loop. */
const SLICE = 500;
/** What a message weighs until one was sent; it only sizes how many are taken at once. */
const FRAME_BYTES_GUESS = 256;

/** A message handed to sockets that have not all written it out yet. */
interface Handed {
  frame: string;
  /** Sockets that hold it unwritten. */
  holders: number;
  written: boolean;
}

/** Local stand-in for cloud messaging: tokens per installation, delivery over WebSockets. */
export function createMessagingHub(options: HubOptions) {
  const { storage, log, now } = options;
  const counted = options.onOutcome ?? (() => undefined);
  // Tokens are never withdrawn, so one that was seen once stays known.
  const known = new Set<string>();
  const sockets = new Map<string, Set<WebSocket>>();

  const oldest = () => now() - options.maxAgeMs;
  /**
   * Pushes that wait on the database (to be kept for a token without a socket) at once: half
   * the connections, so that a burst of them, such as one batch of observations of a number
   * with many followers, leaves the other half to every other caller.
   */
  const storageTurn = pLimit(Math.max(1, Math.floor(storage.concurrency / 2)));
  const openSockets = (token: string) =>
    [...(sockets.get(token) ?? [])].filter((socket) => socket.readyState === socket.OPEN);
  const full = (socket: WebSocket) => socket.bufferedAmount >= options.maxBufferedBytes;
  const withRoom = (token: string) => openSockets(token).filter((socket) => !full(socket));
  const shared = options.bus ?? null;
  // The bus hands over many pushes at once; they go out in order, a slice at a time.
  const later = inSlices(BUS_SLICE);
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  // Messages handed to a socket and not yet written out to the network, oldest first: kept
  // again if the socket closes before it (or another socket that got them) wrote them.
  const unsent = new WeakMap<WebSocket, Handed[]>();
  let frameBytes = FRAME_BYTES_GUESS;
  /**
   * Tokens whose sockets here have messages waiting in the queue for room: what comes for them
   * is queued behind those, so that each socket gets its messages in order.
   */
  const waiting = new Set<string>();
  // Messages of waiting tokens on their way into the queue: the wait does not end before they
  // are in it.
  const storing = new Map<string, number>();
  const countStoring = (token: string, by: 1 | -1) => {
    const count = (storing.get(token) ?? 0) + by;
    if (count === 0) storing.delete(token);
    else storing.set(token, count);
  };

  const handTo = (token: string, targets: WebSocket[], frame: string) => {
    frameBytes = frame.length;
    const handed: Handed = { frame, holders: targets.length, written: false };
    for (const socket of targets) {
      let frames = unsent.get(socket);
      if (!frames) {
        frames = [];
        unsent.set(socket, frames);
      }
      const queue = frames;
      queue.push(handed);
      socket.send(frame, (error) => {
        if (error) return;
        // Written in order, so the first one is this one.
        queue.shift();
        handed.written = true;
        // Once half of it is free, so that the queue is read in slices, not a message at a time.
        if (waiting.has(token) && socket.bufferedAmount <= options.maxBufferedBytes / 2)
          pump(token);
      });
    }
  };

  /** Hands the message to the token's sockets here that have room, unless some wait already. */
  const sendNow = (token: string, frame: string): boolean => {
    if (waiting.has(token)) return false;
    const targets = withRoom(token);
    if (targets.length === 0) return false;
    handTo(token, targets, frame);
    return true;
  };

  // Tokens whose unsent messages are being kept again: their hand-out waits for it.
  const keeping = new Map<string, Promise<void>>();

  /**
   * Keeps `frames` for the token, before what was kept for it since: a slice a turn of the
   * event loop, the last slice first, so that the queue is in order after every slice.
   */
  const keep = (token: string, frames: string[]) => {
    const work = (async () => {
      await keeping.get(token);
      for (let end = frames.length; end > 0; end -= SLICE) {
        const slice = frames.slice(Math.max(0, end - SLICE), end);
        await storage.queuePushes(token, slice, now(), options.maxQueued, oldest(), 'first');
        if (end > SLICE) await nextTurn();
      }
    })();
    const settled = work.catch(() => undefined);
    keeping.set(token, settled);
    void settled.then(() => keeping.get(token) === settled && keeping.delete(token));
    return work;
  };

  // Hand-outs under way, one per token; `again` asks the running one for one more look.
  const pumps = new Map<string, { again: boolean }>();

  /**
   * Hands the token's kept messages to its sockets here as fast as they write them out, never
   * more than a socket may hold unsent; a slice a turn of the event loop.
   */
  const pump = (token: string) => {
    const running = pumps.get(token);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: false };
    pumps.set(token, state);
    waiting.add(token);
    handOut(token, state)
      .catch((error: unknown) => log.warn({ err: error }, 'hand-out failed'))
      .finally(() => pumps.delete(token));
  };

  const handOut = async (token: string, state: { again: boolean }) => {
    await keeping.get(token);
    for (;;) {
      state.again = false;
      if (openSockets(token).length === 0) {
        waiting.delete(token);
        return;
      }
      const targets = withRoom(token);
      // The writes of the full sockets look again.
      if (targets.length === 0) return;
      const room = Math.min(
        ...targets.map((socket) => options.maxBufferedBytes - socket.bufferedAmount),
      );
      const limit = Math.min(SLICE, Math.max(1, Math.ceil(room / frameBytes)));
      const frames = await storage.takeQueuedPushes(token, oldest(), limit);
      if (frames.length === 0) {
        if (state.again) continue;
        // What is on its way into the queue looks again once it is there.
        if (!storing.has(token)) waiting.delete(token);
        return;
      }
      let given = 0;
      for (; given < frames.length; given += 1) {
        const room = withRoom(token);
        if (room.length === 0) break;
        handTo(token, room, frames[given] as string);
      }
      // Sockets that filled up or went meanwhile leave the rest where it was.
      if (given < frames.length) await keep(token, frames.slice(given));
      else await nextTurn();
    }
  };

  /**
   * Takes the socket from its token's set and keeps what it was handed and never wrote out,
   * unless another socket did, for the token's next hand-out.
   */
  const retire = (token: string, socket: WebSocket) => {
    const set = sockets.get(token);
    if (set?.delete(socket) && set.size === 0) {
      sockets.delete(token);
      waiting.delete(token);
      shared?.bus.unsubscribe(channelOf(token)).catch(() => undefined);
    }
    const handed = unsent.get(socket) ?? [];
    unsent.delete(socket);
    const left = handed.filter((entry) => {
      entry.holders -= 1;
      return entry.holders === 0 && !entry.written;
    });
    if (left.length === 0) return;
    keep(
      token,
      left.map((entry) => entry.frame),
    )
      .then(() => (sockets.has(token) ? pump(token) : announce(token)))
      .catch((error: unknown) => log.warn({ err: error }, 'keeping unsent messages failed'));
  };

  let busAway = false;
  /**
   * Publishes to the nodes that hold a socket of the token; answers how many other than this
   * one got it, or null while the bus is out of reach.
   */
  const publish = async (token: string, message: string): Promise<number | null> => {
    if (!shared) return 0;
    try {
      // Our own subscription hears it too and ignores it.
      return (
        (await shared.bus.publish(channelOf(token), `${shared.nodeId} ${message}`)) -
        (sockets.has(token) ? 1 : 0)
      );
    } catch (error) {
      if (!busAway)
        log.warn({ err: error }, 'the bus is unreachable: pushes are kept in the database');
      busAway = true;
      return null;
    }
  };

  // Tokens whose messages were kept while the bus was away, so that no node heard of them.
  const unannounced = new Set<string>();
  const announce = async (token: string) => {
    if ((await publish(token, DRAIN)) === null) unannounced.add(token);
  };

  shared?.bus.onReturn((which) => {
    if (which === 'publisher') busAway = false;
    const work =
      which === 'publisher'
        ? // Other nodes may hold the sockets of what this one kept meanwhile.
          Promise.all(
            [...unannounced].map((token) => {
              unannounced.delete(token);
              return announce(token);
            }),
          )
        : // What others kept while this node could not hear them is for the sockets it holds.
          storage
            .tokensWithQueuedPushes([...sockets.keys()])
            .then((tokens) => tokens.forEach(pump));
    work.catch((error: unknown) =>
      log.warn({ err: error }, 'handing out kept messages after the bus returned failed'),
    );
  });

  const onBusMessage = (token: string) => (message: string) => {
    const space = message.indexOf(' ');
    if (message.slice(0, space) === shared?.nodeId) return;
    const body = message.slice(space + 1);
    later(() => {
      if (body === DRAIN) {
        pump(token);
        return;
      }
      // The publisher counted this node in, so it kept nothing: sockets without room leave the
      // message to the queue.
      if (sendNow(token, body)) return;
      const held = sockets.has(token);
      if (held) {
        waiting.add(token);
        countStoring(token, 1);
      }
      storage
        .queuePushes(token, [body], now(), options.maxQueued, oldest())
        .then(() => announce(token))
        .catch((error: unknown) => log.warn({ err: error }, 'keeping a message failed'))
        .finally(() => {
          if (!held) return;
          countStoring(token, -1);
          pump(token);
        });
    });
  };

  const hub = {
    /**
     * The installation's token: the same one on every call, 256 random bits, but only to
     * a caller that proves the installation with the secret of its first registration.
     * A token issued before secrets existed goes to the first caller that brings one.
     */
    async register(installationId: string, secret: string): Promise<string> {
      const secretHash = digestOf(secret);
      const token = await storage.transaction(async (tx) => {
        const kept = await tx.messagingToken(installationId, newSecret(), secretHash);
        if (kept.secretHash === null) await tx.setMessagingSecret(installationId, secretHash);
        else if (!matchesDigest(secret, kept.secretHash)) {
          throw new Refusal(401, 'This installation id belongs to another secret.');
        }
        return kept.token;
      });
      known.add(token);
      return token;
    },

    async isKnown(token: string): Promise<boolean> {
      if (token === '') return false;
      if (known.has(token)) return true;
      const issued = await storage.isMessagingToken(token);
      if (issued) known.add(token);
      return issued;
    },

    async send(pushToken: string, data: PushMessage): Promise<void> {
      if (pushToken === '') return;
      // A socket connects only with a token this service issued, so one that holds a socket
      // here or elsewhere needs no look-up; nobody subscribes to the channel of another.
      const frame = JSON.stringify({ messageId: randomUUID(), data });
      const sent = sendNow(pushToken, frame);
      // Behind messages that wait for a socket here: queued after them, and nothing passes
      // them meanwhile.
      const held = !sent && sockets.has(pushToken);
      if (held) {
        waiting.add(pushToken);
        countStoring(pushToken, 1);
      }
      try {
        const elsewhere = await publish(pushToken, frame);
        if (sent || (elsewhere ?? 0) > 0) {
          counted('delivered');
          return;
        }
        const kept = await storageTurn(async () => {
          if (!(await hub.isKnown(pushToken))) return false;
          await storage.queuePushes(pushToken, [frame], now(), options.maxQueued, oldest());
          return true;
        });
        if (!kept) {
          counted('dropped');
          log.debug('push for a token this messaging service never issued dropped');
          return;
        }
        counted('queued');
      } finally {
        if (held) {
          countStoring(pushToken, -1);
          pump(pushToken);
        }
      }
      await announce(pushToken);
    },

    /** Holds the socket for its token and hands it what was kept while none was connected. */
    async attach(token: string, socket: WebSocket): Promise<void> {
      let set = sockets.get(token);
      if (!set) {
        set = new Set();
        sockets.set(token, set);
      }
      set.add(socket);
      // A Set iterates in insertion order, so the first entries are the oldest.
      for (const old of set) {
        if (set.size <= options.maxSocketsPerToken) break;
        set.delete(old);
        old.close(1008, 'replaced by a newer connection');
      }
      // One that holds as much unsent as it may is taken for a connection its client left,
      // as the client's reconnect says: what it holds goes to the new one, in order.
      for (const other of set) {
        if (other === socket || !full(other)) continue;
        other.terminate();
        retire(token, other);
      }
      socket.on('close', () => retire(token, socket));
      // What comes meanwhile waits behind what was kept.
      waiting.add(token);
      try {
        // Subscribed before the kept messages are taken, so none falls between the two.
        if (shared && set.size === 1)
          await shared.bus.subscribe(channelOf(token), onBusMessage(token));
      } finally {
        // Without the bus, what was kept here still goes out.
        pump(token);
      }
    },

    /** Drops kept messages that grew too old. */
    sweep(): Promise<void> {
      return storage.dropQueuedPushes(oldest());
    },

    connectedCount(): number {
      let count = 0;
      for (const set of sockets.values()) count += set.size;
      return count;
    },

    closeAll(): void {
      for (const set of sockets.values()) for (const socket of set) socket.close(1001, 'shutdown');
      sockets.clear();
    },
  } satisfies PushSender & Record<string, unknown>;
  return hub;
}
