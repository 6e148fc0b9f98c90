import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { NO_SMS_TRANSPORT } from '../src/platform/verification/routes.js';
import { spawnServer } from './helpers/process.js';
import { startServer, WATCHER_TOKEN } from './helpers/server.js';

interface Health {
  sms: string;
  pushTransports: string[];
  presence: string;
  watchers: { lastSeen: string | null; lastDelivery: string | null } | null;
  missing: string[];
}

const watcher = { Authorization: `Bearer ${WATCHER_TOKEN}` };
/** The line the start logs on what the service can do. */
const SUMMARY = /codes by \w+, pushes to [\w, ]+, presence (simulated|from watchers)/;

describe('what the service says it can do', () => {
  test('without SMS_TRANSPORT and development endpoints, a start is refused naming it and nothing is kept', async () => {
    const server = await spawnServer({
      DATABASE: ':memory:',
      WATCHER_TOKEN,
      DEV_ENDPOINTS: 'off',
      VERIFY_MAX_STARTS_PER_NUMBER: '1',
    });
    try {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const response = await fetch(`${server.url}/platform/verification/start`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phoneNumber: '+4915123456789' }),
        });
        // The second try meets the same refusal, not the per-number limit: the first counted nothing.
        assert.equal(response.status, 503);
        assert.deepEqual((await response.json()).errors, [{ message: NO_SMS_TRANSPORT }]);
      }
      assert.equal((await fetch(`${server.url}/platform/verification/outbox`)).status, 404);
      const health = (await (await fetch(`${server.url}/healthz`)).json()).data as Health;
      assert.equal(health.sms, 'off');
      assert.match(health.missing.join('\n'), /SMS_TRANSPORT is not set/);
    } finally {
      server.kill('SIGTERM');
      await server.exited;
    }
    assert.match(server.output(), /SMS_TRANSPORT is not set: no verification code can be sent/);
  });

  test('the start warns of what the settings leave out, and of nothing they set', async () => {
    const cases: { env: Record<string, string>; warns: RegExp[]; quiet: RegExp[] }[] = [
      {
        env: { SMS_TRANSPORT: 'outbox', DEV_ENDPOINTS: 'off', WATCHER_TOKEN },
        warns: [/SMS_TRANSPORT=outbox: verification codes are kept/, /No push transport/],
        quiet: [/WATCHER_TOKEN is not set/],
      },
      {
        env: { DEV_ENDPOINTS: 'on', SIMULATOR: 'on', VAPID_SUBJECT: 'mailto:ops@tavlo.test' },
        warns: [],
        quiet: [/SMS_TRANSPORT/, /No push transport/, /no watcher can deliver/],
      },
      {
        env: { DEV_ENDPOINTS: 'on' },
        warns: [/WATCHER_TOKEN is not set: no watcher can deliver presence/],
        quiet: [/SMS_TRANSPORT/],
      },
    ];
    for (const { env, warns, quiet } of cases) {
      const server = await spawnServer({ DATABASE: ':memory:', LOG_LEVEL: 'info', ...env });
      // The log may reach the pipe after the listening line.
      const logged = () => [SUMMARY, ...warns].every((line) => line.test(server.output()));
      for (let waited = 0; !logged() && waited < 5000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      server.kill('SIGTERM');
      await server.exited;
      const log = server.output();
      for (const warning of warns) assert.match(log, warning, JSON.stringify(env));
      for (const warning of quiet) assert.doesNotMatch(log, warning, JSON.stringify(env));
      assert.match(log, SUMMARY);
    }
  });

  test('/healthz tells when watchers last called and last delivered, on every node', async () => {
    const first = await startServer({ devEndpoints: false });
    const second = await startServer({ database: first.config.database, devEndpoints: false });
    try {
      const health = async () => (await second.get<Health>('/healthz')).body.data;
      const before = await health();
      assert.equal(before.presence, 'watchers');
      assert.deepEqual(before.watchers, { lastSeen: null, lastDelivery: null });
      assert.match(before.missing.join('\n'), /No watcher has called yet/);

      const start = Date.now();
      assert.equal(
        (await first.request('GET', '/api/watcher/feed', undefined, watcher)).status,
        200,
      );
      const seen = await health();
      assert.ok(Date.parse(seen.watchers!.lastSeen!) >= start - 1000, JSON.stringify(seen));
      assert.equal(seen.watchers!.lastDelivery, null);
      assert.doesNotMatch(seen.missing.join('\n'), /watcher/i);

      // A refused token is nobody's call.
      await first.request('GET', '/api/watcher/feed', undefined, { Authorization: 'Bearer no' });
      await first.observe('+4915123456789', 'available', Date.now());
      const delivered = await health();
      assert.ok(Date.parse(delivered.watchers!.lastDelivery!) >= start - 1000);
    } finally {
      await second.close();
      await first.close();
    }
  });

  test('simulated presence needs no watcher', async () => {
    const server = await startServer({ simulator: true });
    try {
      const { presence, watchers, missing } = (await server.get<Health>('/healthz')).body.data;
      assert.deepEqual({ presence, watchers }, { presence: 'simulated', watchers: null });
      assert.doesNotMatch(missing.join('\n'), /watcher/i);
    } finally {
      await server.close();
    }
  });
});

describe("the owner's consent", () => {
  test('a watcher reports it, the registration answer carries it, a new follow starts over', async () => {
    const server = await startServer();
    try {
      const number = '+4915123456789';
      await server.register('consent-device');
      assert.equal((await server.follow('consent-device', number, 'Grandma')).body.data, true);
      const consentOf = async () =>
        ((await server.register('consent-device')).numbers as { consent: string | null }[])[0]
          ?.consent;
      assert.equal(await consentOf(), null, 'no word yet');

      const report = (consents: unknown, headers: Record<string, string> = watcher) =>
        server.post<{ results: { recorded: boolean }[] }>(
          '/api/watcher/consent',
          { consents },
          headers,
        );
      for (const consent of ['pending', 'approved', 'withdrawn']) {
        const answer = await report([{ phoneNumber: number, consent }]);
        assert.deepEqual(answer.body.data.results, [{ recorded: true }]);
        assert.equal(await consentOf(), consent);
      }

      const refused: [unknown, Record<string, string>, number][] = [
        [[{ phoneNumber: number, consent: 'maybe' }], watcher, 400],
        [[], watcher, 400],
        [[{ phoneNumber: number, consent: 'approved' }], { Authorization: 'Bearer wrong' }, 401],
      ];
      for (const [consents, headers, status] of refused) {
        assert.equal((await report(consents, headers)).status, status, JSON.stringify(consents));
      }
      assert.equal(await consentOf(), 'withdrawn', 'refused reports changed nothing');

      const unknown = await report([
        { phoneNumber: '+4915199999999', consent: 'approved' },
        { phoneNumber: 'not a number', consent: 'approved' },
      ]);
      assert.deepEqual(unknown.body.data.results, [{ recorded: false }, { recorded: false }]);

      // The owner's word belongs to this follow: after the last follower left, it is gone.
      const { numbers } = await server.register('consent-device');
      const id = (numbers as { id: number }[])[0]!.id;
      await server.post(
        '/api/user/removeNumberForUser',
        { numberId: id },
        { User: 'consent-device' },
      );
      await server.follow('consent-device', number, 'Grandma');
      assert.equal(await consentOf(), null);
    } finally {
      await server.close();
    }
  });
});
