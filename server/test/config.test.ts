import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConfigError, loadConfig, SETTINGS } from '../src/config.js';

test('an empty environment gives the documented defaults', () => {
  const config = loadConfig({});
  assert.equal(config.port, 8080);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.database, './data/tavlo.sqlite');
  assert.equal(config.watcherToken, null);
  assert.equal(config.tokenSecret, null);
  assert.equal(config.maxFollowCount, 2);
  assert.equal(config.simulator, false);
  assert.equal(config.devEndpoints, false);
  assert.equal(config.webRoot, null);
  assert.deepEqual(config.corsOrigins, ['*']);
  const documented = Object.fromEntries(SETTINGS.map((s) => [s.name, s.default]));
  assert.equal(documented.PORT, String(config.port));
  assert.equal(documented.VERIFY_MAX_STARTS_PER_NUMBER, String(config.verifyMaxStartsPerNumber));
  assert.equal(documented.VERIFY_MAX_STARTS_PER_ADDRESS, String(config.verifyMaxStartsPerAddress));
  assert.equal(documented.VERIFY_WINDOW_SECONDS, String(config.verifyWindowSeconds));
  assert.equal(documented.PUSH_QUEUE_MAX, String(config.pushQueueMax));
});

test('values are read and wrong ones are all reported at once', () => {
  const config = loadConfig({
    PORT: '0',
    SIMULATOR: 'on',
    DEV_ENDPOINTS: 'true',
    CORS_ORIGINS: 'http://a.test, http://b.test',
    DATABASE: ':memory:',
  });
  assert.equal(config.port, 0);
  assert.equal(config.simulator, true);
  assert.equal(config.devEndpoints, true);
  assert.deepEqual(config.corsOrigins, ['http://a.test', 'http://b.test']);

  assert.throws(
    () =>
      loadConfig({
        PORT: '70000',
        MAX_FOLLOW_COUNT: 'two',
        SIMULATOR: 'maybe',
        TOKEN_SECRET: 'short',
        LOG_LEVEL: 'loud',
      }),
    (error: unknown) => {
      assert.ok(error instanceof ConfigError);
      assert.equal(error.problems.length, 5);
      for (const name of ['PORT', 'MAX_FOLLOW_COUNT', 'SIMULATOR', 'TOKEN_SECRET', 'LOG_LEVEL']) {
        assert.match(error.message, new RegExp(`\\n  ${name} `));
      }
      return true;
    },
  );
});

test('push transports are off unless configured, and half a configuration stops the start', () => {
  assert.deepEqual(
    {
      fcm: loadConfig({}).push.fcm,
      apns: loadConfig({}).push.apns,
      web: loadConfig({}).push.webPush,
    },
    { fcm: null, apns: null, web: null },
  );
  const refused: [Record<string, string>, RegExp][] = [
    [{ APNS_KEY_FILE: 'AuthKey.p8', APNS_KEY_ID: 'K' }, /missing APNS_TEAM_ID, APNS_TOPIC/],
    [{ VAPID_SUBJECT: 'push@tavlo.test' }, /VAPID_SUBJECT must be a mailto: or https:/],
    [{ VAPID_SUBJECT: 'mailto:a@b.test', VAPID_PUBLIC_KEY: 'x' }, /missing VAPID_PRIVATE_KEY/],
    [{ VAPID_PUBLIC_KEY: 'x', VAPID_PRIVATE_KEY: 'y' }, /need VAPID_SUBJECT/],
    [{ FCM_SERVICE_ACCOUNT_FILE: 'sa.json', FCM_API_URL: 'fcm.test' }, /FCM_API_URL/],
  ];
  for (const [env, message] of refused) {
    assert.throws(
      () => loadConfig(env),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        assert.match(error.message, message);
        return true;
      },
    );
  }
  const web = loadConfig({ VAPID_SUBJECT: 'mailto:push@tavlo.test' }).push.webPush;
  assert.deepEqual(web, { subject: 'mailto:push@tavlo.test', keys: null });
});
