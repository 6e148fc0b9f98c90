/*
 * Runs the backend client against a local HTTP server that replays canned answers, to pin which
 * ones it accepts and which it turns into errors. The answers are used up in order, one per
 * request, so the sequence of client calls in the test must match the list.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { backendClient, Refused } from '../src/backend.js';

const OBSERVATION = { e164: '+4915100000001', status: 'available' as const, at: 0 };

/** Answers every request with the next body of `answers`, as a backend of another version might. */
function fakeBackend(answers: { status: number; body: unknown }[]) {
  let server: Server;
  return {
    async start() {
      server = createServer((_request, response) => {
        // Shifting empties the caller's array; a request beyond its end gets a 500 with an empty
        // object.
        const next = answers.shift() ?? { status: 500, body: {} };
        response.writeHead(next.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(next.body));
      });
      // Port 0 lets the system pick a free one, so the address can be read only once listening has
      // begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("the backend client checks the backend's answers against the contract", () => {
  const fake = fakeBackend([
    { status: 200, body: { data: { cursor: 5, reset: true, changes: [] } } },
    { status: 200, body: { data: { results: [{ changed: 'yes' }] } } },
    { status: 200, body: { data: { results: [{ changed: true, pushed: 1 }] } } },
    { status: 400, body: { data: null, errors: [{ message: 'Invalid request: nope.' }] } },
  ]);
  let url: string;
  before(async () => {
    // Known only after the server listens, hence the client is built inside the test.
    url = await fake.start();
  });
  after(() => fake.close());

  test('an answer of another form is an error, one of the contract is taken, a refusal is one', async () => {
    const client = backendClient({ url, token: 'token', instance: 'client-tests' });
    await assert.rejects(client.feed(null, 0), /answer to \/api\/watcher\/feed is not of the/);
    await assert.rejects(client.deliver([OBSERVATION]), /not of the expected form/);
    assert.deepEqual(await client.deliver([OBSERVATION]), [{ changed: true, pushed: 1 }]);
    // Consent reports drop a batch on exactly this pair, class and status 400, and retry after
    // other errors.
    await assert.rejects(
      client.deliver([OBSERVATION]),
      (error: unknown) => error instanceof Refused && error.status === 400,
    );
  });
});
