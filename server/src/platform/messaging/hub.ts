import { randomBytes, randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';

import type { Db } from '../../db.js';
import type { PresenceMessage, PushSender } from '../../tracking/push.js';

export interface HubOptions {
  db: Db;
  log: FastifyBaseLogger;
  now: () => number;
  maxQueued: number;
  maxAgeMs: number;
  /** Open sockets per token; a new one beyond it closes the oldest. */
  maxSocketsPerToken: number;
}

interface Queued {
  frame: string;
  at: number;
}

export type MessagingHub = ReturnType<typeof createMessagingHub>;

/** Local stand-in for cloud messaging: tokens per installation, delivery over WebSockets. */
export function createMessagingHub(options: HubOptions) {
  const { db, log, now } = options;
  const selectToken = db.prepare<[string], { token: string }>(
    'SELECT token FROM messaging_tokens WHERE installation_id = ?',
  );
  const insertToken = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO messaging_tokens (installation_id, token) VALUES (?, ?)',
  );
  const known = new Set(
    db
      .prepare<[], { token: string }>('SELECT token FROM messaging_tokens')
      .all()
      .map((row) => row.token),
  );
  const sockets = new Map<string, Set<WebSocket>>();
  const queues = new Map<string, Queued[]>();

  const fresh = (queue: Queued[]) => {
    const oldest = now() - options.maxAgeMs;
    return queue.filter((entry) => entry.at >= oldest);
  };

  const hub = {
    /** The installation's token: the same one on every call, 256 random bits. */
    register(installationId: string): string {
      return db.transaction(() => {
        const existing = selectToken.get(installationId);
        if (existing) return existing.token;
        const token = randomBytes(32).toString('base64url');
        insertToken.run(installationId, token);
        known.add(token);
        return token;
      })();
    },

    isKnown(token: string): boolean {
      return known.has(token);
    },

    send(pushToken: string, data: PresenceMessage): void {
      if (!known.has(pushToken)) {
        log.debug('push for a token this messaging service never issued dropped');
        return;
      }
      const frame = JSON.stringify({ messageId: randomUUID(), data });
      const open = [...(sockets.get(pushToken) ?? [])].filter((s) => s.readyState === s.OPEN);
      if (open.length > 0) {
        for (const socket of open) socket.send(frame);
        return;
      }
      if (options.maxQueued === 0) return;
      const queue = fresh(queues.get(pushToken) ?? []);
      queue.push({ frame, at: now() });
      if (queue.length > options.maxQueued) queue.splice(0, queue.length - options.maxQueued);
      queues.set(pushToken, queue);
    },

    attach(token: string, socket: WebSocket): void {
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
      socket.on('close', () => {
        set.delete(socket);
        if (set.size === 0 && sockets.get(token) === set) sockets.delete(token);
      });
      const queue = queues.get(token);
      queues.delete(token);
      for (const entry of fresh(queue ?? [])) socket.send(entry.frame);
    },

    /** Drops kept messages that grew too old. */
    sweep(): void {
      for (const [token, queue] of queues) {
        const kept = fresh(queue);
        if (kept.length === 0) queues.delete(token);
        else queues.set(token, kept);
      }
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
