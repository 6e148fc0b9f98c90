import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { settingsTableIsCurrent } from '@tavlo/contract/settingsDocs';

import { ConfigError, loadConfig, SETTINGS, SIMULATED_DATABASE } from '../src/config.js';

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
});

test('the README lists the settings as they are declared', async () => {
  const readme = fileURLToPath(new URL('../README.md', import.meta.url));
  assert.ok(await settingsTableIsCurrent(readme, SETTINGS), 'stale: run npm run docs:settings');
});

test('the simulator keeps a database of its own unless one is given', () => {
  assert.equal(loadConfig({}).database, './data/tavlo.sqlite');
  assert.equal(loadConfig({ SIMULATOR: 'off' }).database, './data/tavlo.sqlite');
  assert.equal(loadConfig({ SIMULATOR: 'on' }).database, SIMULATED_DATABASE);
  assert.notEqual(SIMULATED_DATABASE, './data/tavlo.sqlite');
  assert.equal(loadConfig({ SIMULATOR: 'on', DATABASE: './x.sqlite' }).database, './x.sqlite');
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

test('proxy, public address and timeout settings are read strictly', () => {
  const cases: [Record<string, string>, Partial<Record<string, unknown>>][] = [
    [{}, { publicUrl: null, requestTimeoutSeconds: 30, headersTimeoutSeconds: 10 }],
    [{ PUBLIC_URL: 'https://tavlo.example/' }, { publicUrl: 'https://tavlo.example' }],
    [{ INSTALLATION_RETENTION_DAYS: '30' }, { installationRetentionDays: 30 }],
  ];
  for (const [env, expected] of cases) {
    const config = loadConfig(env) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.equal(config[key], value, key);
  }
  const refused: Record<string, string>[] = [
    { TRUST_PROXY: 'everyone' },
    { PUBLIC_URL: 'tavlo.example' },
    { PUBLIC_URL: 'https://tavlo.example/app' },
    { HEADERS_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '30' },
    { INSTALLATION_RETENTION_DAYS: '0' },
  ];
  for (const env of refused) assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
});

test("TRUST_PROXY takes the proxies' addresses and refuses the forms that trusted anyone", () => {
  const read: [string | undefined, string[]][] = [
    [undefined, []],
    ['off', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ];
  for (const [raw, expected] of read) {
    assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, expected, raw);
  }
  const refused: [string, RegExp][] = [
    [
      'on',
      /TRUST_PROXY now takes the addresses of the proxies .*127\.0\.0\.1,10\.0\.0\.0\/8.*not "on"/,
    ],
    ['1', /not "1"/],
    ['everyone', /"everyone" is no address or CIDR block/],
    ['10.0.0.0/33', /"10.0.0.0\/33" has no prefix length up to 32/],
    ['127.0.0.1,10.0.0.0/8/1', /is no address/],
  ];
  for (const [raw, message] of refused) {
    assert.throws(
      () => loadConfig({ TRUST_PROXY: raw }),
      (error: unknown) => error instanceof ConfigError && message.test(error.message),
      raw,
    );
  }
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

test('SMS transports take their settings, and one without them stops the start naming them', () => {
  const unset = loadConfig({}).sms;
  assert.deepEqual(
    { ...unset },
    {
      transport: null,
      http: null,
      smpp: null,
      sendTimeoutMs: 10_000,
      countries: null,
      dailyLimit: 1000,
      codeHost: 'localhost',
    },
  );
  const http = loadConfig({
    SMS_TRANSPORT: 'http',
    SMS_ACCOUNT_ID: 'AC1',
    SMS_AUTH_TOKEN: 'token',
    SMS_MESSAGING_SERVICE_ID: 'MG1',
    PUBLIC_URL: 'https://Tavlo.example:8443',
    SMS_COUNTRIES: 'gb, DE,US',
  }).sms;
  assert.deepEqual(http.http, {
    apiUrl: 'https://api.twilio.com',
    accountId: 'AC1',
    authToken: 'token',
    from: null,
    messagingServiceId: 'MG1',
  });
  assert.equal(http.codeHost, 'tavlo.example', 'the host of PUBLIC_URL, without its port');
  assert.deepEqual(http.countries, ['GB', 'DE', 'US']);
  const smpp = loadConfig({
    SMS_TRANSPORT: 'smpp',
    SMPP_URL: 'smpp://smsc.test:2775',
    SMPP_SYSTEM_ID: 'tavlo',
    SMPP_PASSWORD: 'pw',
    SMPP_SOURCE_ADDR: 'tavlo',
    SMS_CODE_HOST: 'app.tavlo.example',
  }).sms;
  assert.equal(smpp.smpp?.url, 'smpp://smsc.test:2775');
  assert.equal(smpp.codeHost, 'app.tavlo.example');

  const refused: [Record<string, string>, RegExp][] = [
    [{ SMS_TRANSPORT: 'pigeon' }, /SMS_TRANSPORT must be one of outbox, http, smpp/],
    [
      { SMS_TRANSPORT: 'http', SMS_CODE_HOST: 'a.test', SMS_FROM: '+1' },
      /SMS_TRANSPORT=http needs SMS_ACCOUNT_ID, SMS_AUTH_TOKEN/,
    ],
    [
      { SMS_TRANSPORT: 'http', SMS_ACCOUNT_ID: 'A', SMS_AUTH_TOKEN: 'T', SMS_CODE_HOST: 'a.test' },
      /needs one of SMS_FROM and SMS_MESSAGING_SERVICE_ID/,
    ],
    [
      { SMS_TRANSPORT: 'smpp', SMPP_URL: 'smpp://s:1', SMS_CODE_HOST: 'a.test' },
      /SMS_TRANSPORT=smpp needs SMPP_SYSTEM_ID, SMPP_PASSWORD, SMPP_SOURCE_ADDR/,
    ],
    [
      {
        SMS_TRANSPORT: 'smpp',
        SMPP_URL: 'http://s:1',
        SMPP_SYSTEM_ID: 'a',
        SMPP_PASSWORD: 'b',
        SMPP_SOURCE_ADDR: 'c',
      },
      /SMPP_URL must be smpp:\/\/host:port[\s\S]*needs SMS_CODE_HOST or PUBLIC_URL/,
    ],
    [{ SMS_COUNTRIES: '1,44' }, /SMS_COUNTRIES now takes ISO 3166 region codes such as US,GB/],
    [{ SMS_COUNTRIES: 'GB,+44' }, /not calling codes \(\+44\)/],
    [{ SMS_COUNTRIES: 'GB,UK' }, /"UK" is no ISO 3166 region code/],
    [{ SMS_CODE_HOST: 'https://a.test' }, /SMS_CODE_HOST must be a host name/],
  ];
  for (const [env, message] of refused) {
    assert.throws(
      () => loadConfig(env),
      (error: unknown) => error instanceof ConfigError && message.test(error.message),
      JSON.stringify(env),
    );
  }
});
