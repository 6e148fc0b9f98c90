import fp from 'fastify-plugin';

import { joinCluster, type Cluster } from '../cluster/index.js';
import type { Config } from '../config.js';
import { openStorage, watchAvailability, type Storage } from '../storage/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Storage;
    /** This node among the others on the same database, with the bus they share. */
    cluster: Cluster;
  }
}

/** The database (migrated) and this node's place in the cluster; both are left at close. */
export const storagePlugin = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    const store = watchAvailability(
      await openStorage(config.database, {
        poolSize: config.databasePoolSize,
        connectTimeoutMs: config.databaseConnectTimeoutMs,
        queryTimeoutMs: config.databaseQueryTimeoutMs,
      }),
      app.log,
    );
    let cluster: Cluster;
    try {
      cluster = await joinCluster({ storage: store, busUrl: config.busUrl, log: app.log, now });
    } catch (error) {
      await store.close();
      throw error;
    }
    app.decorate('store', store);
    app.decorate('cluster', cluster);
    app.addHook('onClose', async () => {
      await cluster.leave();
      await store.close();
    });
  },
  { name: 'storage' },
);
