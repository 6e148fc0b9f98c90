import { createClient } from 'redis';

/** What the nodes share at run time: channels that every node can publish to. */
export interface Bus {
  /** Delivers `message` to the channel's subscribers; answers how many nodes got it. */
  publish(channel: string, message: string): Promise<number>;
  subscribe(channel: string, listener: (message: string) => void): Promise<void>;
  unsubscribe(channel: string): Promise<void>;
  /** Resolves when Redis answers. */
  ping(): Promise<void>;
  /** Both connections are up now. */
  ready(): boolean;
  /**
   * Calls `listener` each time a connection to Redis is back after it broke (the subscriptions
   * renewed by then); `which` says whether it is the one that publishes or the one that listens.
   */
  onReturn(listener: (which: 'publisher' | 'subscriber') => void): void;
  close(): Promise<void>;
}

/** Redis as the bus: one connection publishes, one subscribes. */
export async function connectBus(url: string, onError: (error: Error) => void): Promise<Bus> {
  // Without the offline queue a command fails at once while Redis is away, instead of waiting
  // for a reconnect that may never come; callers fall back to the database.
  const publisher = createClient({
    url,
    disableOfflineQueue: true,
    socket: { connectTimeout: 5000, reconnectStrategy: (retries) => Math.min(retries * 100, 2000) },
  });
  publisher.on('error', onError);
  const subscriber = publisher.duplicate();
  subscriber.on('error', onError);
  try {
    await publisher.connect();
    await subscriber.connect();
  } catch (error) {
    publisher.destroy();
    subscriber.destroy();
    throw error;
  }
  return {
    publish: (channel, message) => publisher.publish(channel, message),
    subscribe: (channel, listener) => subscriber.subscribe(channel, listener),
    unsubscribe: (channel) => subscriber.unsubscribe(channel),
    ping: async () => {
      await publisher.ping();
    },
    ready: () => publisher.isReady && subscriber.isReady,
    onReturn(listener) {
      // 'ready' after the first connect means a reconnect, with its subscriptions resent.
      publisher.on('ready', () => listener('publisher'));
      subscriber.on('ready', () => listener('subscriber'));
    },
    async close() {
      await Promise.allSettled([subscriber.close(), publisher.close()]);
    },
  };
}
