import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { refusals } from './envelope.js';

/**
 * What a push came to. Real transports: delivered, retried (once per retry), refused (the
 * service says the token is dead), dropped (not retried, retries spent, or pushed out of a
 * full queue). The messaging stand-in: delivered to a socket on some node, queued for a token
 * without one, dropped for a token it never issued.
 */
export type PushOutcome = 'delivered' | 'retried' | 'refused' | 'dropped' | 'queued';

export interface PoolState {
  size: number;
  inUse: number;
  waiting: number;
}

export type BusState = 'off' | 'ready' | 'down';

export interface QueueDepth {
  waiting: number;
  inFlight: number;
  retrying: number;
}

/** What the gauges read at each scrape. */
export interface MetricSources {
  openSockets: () => number;
  queues: () => Record<string, QueueDepth>;
  pool: () => PoolState;
  bus: () => BusState;
}

export type Metrics = ReturnType<typeof createMetrics>;

/** Label values stay few: route patterns, statuses, transports, outcomes; never a caller's data. */
export function createMetrics() {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'tavlo_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'tavlo_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const ingested = new Counter({
    name: 'tavlo_observations_ingested_total',
    help: 'Presence observations stored, from watchers and the simulator.',
    registers,
  });
  const changed = new Counter({
    name: 'tavlo_observations_changed_total',
    help: 'Stored observations that changed the status of their number.',
    registers,
  });
  const pushes = new Counter({
    name: 'tavlo_pushes_total',
    help: 'Push messages by transport and what they came to.',
    labelNames: ['transport', 'outcome'] as const,
    registers,
  });
  const texts = new Counter({
    name: 'tavlo_sms_total',
    help: 'Verification texts by transport: sent (taken by the provider), refused, failed (not sent), unknown (may have been sent).',
    labelNames: ['transport', 'outcome'] as const,
    registers,
  });
  const upgrades = new Counter({
    name: 'tavlo_websocket_upgrades_total',
    help: 'Messaging WebSocket handshakes by the status they were answered with.',
    labelNames: ['status'] as const,
    registers,
  });

  return {
    registry,
    request(method: string, route: string, status: number, seconds: number): void {
      const labels = { method, route, status: String(status) };
      requests.inc(labels);
      latency.observe(labels, seconds);
    },
    observed(statusChanged: boolean): void {
      ingested.inc();
      if (statusChanged) changed.inc();
    },
    pushed(transport: string, outcome: PushOutcome): void {
      pushes.inc({ transport, outcome });
    },
    texted(transport: string, outcome: 'sent' | 'refused' | 'failed' | 'unknown'): void {
      texts.inc({ transport, outcome });
    },
    upgraded(status: number): void {
      upgrades.inc({ status: String(status) });
    },

    /** Registers the gauges that read the service's state when scraped. */
    watch(sources: MetricSources): void {
      new Gauge({
        name: 'tavlo_websockets_open',
        help: 'Messaging WebSockets open on this node.',
        registers,
        collect() {
          this.set(sources.openSockets());
        },
      });
      new Gauge({
        name: 'tavlo_push_queue_messages',
        help: 'Messages of a real transport: waiting, being sent, or waiting for a retry.',
        labelNames: ['transport', 'state'] as const,
        registers,
        collect() {
          for (const [transport, depth] of Object.entries(sources.queues())) {
            this.set({ transport, state: 'waiting' }, depth.waiting);
            this.set({ transport, state: 'in_flight' }, depth.inFlight);
            this.set({ transport, state: 'retrying' }, depth.retrying);
          }
        },
      });
      new Gauge({
        name: 'tavlo_database_connections',
        help: 'Connections of the database pool, in use or idle.',
        labelNames: ['state'] as const,
        registers,
        collect() {
          const pool = sources.pool();
          this.set({ state: 'in_use' }, pool.inUse);
          this.set({ state: 'idle' }, pool.size - pool.inUse);
        },
      });
      new Gauge({
        name: 'tavlo_database_waiting',
        help: 'Pieces of work waiting for a database connection.',
        registers,
        collect() {
          this.set(sources.pool().waiting);
        },
      });
      new Gauge({
        name: 'tavlo_bus_state',
        help: 'The Redis bus: 1 for its state (ready, down, or off without BUS_URL), 0 for the others.',
        labelNames: ['state'] as const,
        registers,
        collect() {
          const now = sources.bus();
          for (const state of ['off', 'ready', 'down'] as const)
            this.set({ state }, +(state === now));
        },
      });
    },
  };
}

/** Counts every answer, and serves the page to the caller the metrics hook lets through. */
export function installMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    // The pattern, never the address: unmatched requests share one label.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });

  app.get(
    '/metrics',
    {
      config: { caller: 'metrics' },
      schema: {
        summary: 'Metrics in the Prometheus text format',
        tags: ['operations'],
        response: {
          200: {
            description: 'The exposition page.',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
          ...refusals({
            401: 'The metrics token is missing or wrong.',
            403: 'The metrics answer only on loopback while METRICS_TOKEN is unset.',
          }),
        },
      },
    },
    async (_request, reply) => {
      const page = await metrics.registry.metrics();
      return reply.type(metrics.registry.contentType).send(page);
    },
  );
}
