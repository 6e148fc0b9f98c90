import { Health } from '@tavlo/contract';
import type { FastifyInstance } from 'fastify';

import { answers, Refusal } from '../envelope.js';

/** `GET /healthz`: a load balancer stops sending to a node that answers 503 here. */
export async function operationsRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/healthz',
    {
      schema: {
        summary: 'Whether this node can serve',
        tags: ['operations'],
        response: answers(Health, {
          ok: 'The database takes writes and the bus answers (or is off).',
          refusals: { 503: 'The database or the bus is out of reach; the message says which.' },
        }),
      },
    },
    async () => {
      const faults = await app.cluster.faults();
      if (faults.length > 0) throw new Refusal(503, faults.join(' '));
      return {
        data: {
          status: 'ok',
          database: 'ok',
          bus: app.cluster.bus ? 'ok' : 'off',
          pushTransports: app.delivery.dispatcher.transports(),
        },
      };
    },
  );
}
