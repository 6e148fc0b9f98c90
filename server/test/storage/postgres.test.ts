import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import { startNode, WATCHER, type Node } from '../helpers/nodes.js';
import { postgresBin, startPostgres, waitUntil } from '../helpers/services.js';

const UK = '+44 7911 123456';
const STOPPED_AT = /the database stopped serving/g;
const BACK_AT = /the database serves again/g;

/** One request of each kind that needs the database; none may wait without end. */
const requests: [string, (node: Node) => Promise<Response>][] = [
  [
    'a registration',
    (node) =>
      send(node, '/api/user/NewUserWithHistory', { deviceId: randomUUID(), pushToken: 'p' }),
  ],
  [
    'an observation',
    (node) =>
      send(
        node,
        '/api/presence',
        { phoneNumber: UK, status: 'available', at: new Date().toISOString() },
        { Authorization: `Bearer ${WATCHER}` },
      ),
  ],
  [
    'a messaging registration',
    (node) =>
      send(node, '/platform/messaging/register', {
        installationId: 'late',
        secret: 'secret-of-late-0123456789',
      }),
  ],
  [
    'a verification start',
    (node) => send(node, '/platform/verification/start', { phoneNumber: UK }),
  ],
  [
    'a health check',
    (node) => fetch(`${node.url}/healthz`, { signal: AbortSignal.timeout(20_000) }),
  ],
];

function send(node: Node, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(node.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    // A guard against waiting for ever, which is the fault; the budget is far shorter.
    signal: AbortSignal.timeout(20_000),
  });
}

/** Sends every kind of request `rounds` times at once; each must be the 503 envelope. */
async function expectRefused(node: Node, rounds: number, messages: RegExp) {
  const all = Array.from({ length: rounds }, () => requests).flat();
  const answers = await Promise.all(
    all.map(async ([label, request]) => [label, await request(node)] as const),
  );
  for (const [label, answer] of answers) {
    assert.equal(answer.status, 503, label);
    const body = (await answer.json()) as { data: null; errors: { message: string }[] };
    assert.equal(body.data, null, label);
    assert.match(body.errors[0]?.message ?? '', messages, label);
  }
}

async function expectServingAgain(node: Node) {
  await waitUntil(async () => (await requests[0]![1](node)).status === 200, 20_000);
  // The outage ends in the log once the database has served for a moment without a refusal.
  await waitUntil(async () => {
    await fetch(`${node.url}/healthz`);
    return (node.process.output().match(BACK_AT) ?? []).length > 0;
  }, 20_000);
  const log = node.process.output();
  assert.equal((log.match(STOPPED_AT) ?? []).length, 1, log);
  assert.equal((log.match(BACK_AT) ?? []).length, 1, log);
  assert.doesNotMatch(log, /request failed/, 'no request was a fault of the service');
}

describe(
  'a node whose PostgreSQL cannot serve',
  { skip: postgresBin() === null ? 'no PostgreSQL server binaries here' : false },
  () => {
    test('stopped: every request is answered 503 in the envelope, and the outage is logged once as it starts and ends', async () => {
      const postgres = await startPostgres();
      const node = await startNode({ DATABASE: postgres.url, LOG_LEVEL: 'warn' });
      try {
        await postgres.stop();
        await expectRefused(node, 4, /^The database is not reachable\.$/);
        await postgres.start();
        await expectServingAgain(node);
      } finally {
        await node.stop();
        await postgres.remove();
      }
    });

    test('frozen: requests get 503 within their time budget instead of waiting, and are served again once it thaws', async () => {
      const postgres = await startPostgres();
      const node = await startNode({
        DATABASE: postgres.url,
        LOG_LEVEL: 'warn',
        DATABASE_CONNECT_TIMEOUT_MS: '1000',
        DATABASE_QUERY_TIMEOUT_MS: '1000',
        DATABASE_POOL_SIZE: '3',
      });
      try {
        // Pooled connections to the frozen server as well as new ones.
        assert.equal((await requests[0]![1](node)).status, 200);
        postgres.freeze();
        try {
          await expectRefused(
            node,
            3,
            /^The database (did not answer in time|is not reachable)\.$/,
          );
        } finally {
          postgres.thaw();
        }
        await expectServingAgain(node);
      } finally {
        await node.stop();
        await postgres.remove();
      }
    });
  },
);
