import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  serviceClient,
  TOKEN_SECRET,
  WATCHER_TOKEN,
  type ServiceClient,
} from '../helpers/client.js';
import { readMetrics } from '../helpers/metrics.js';
import { spawnServer, type ServerProcess } from '../helpers/process.js';
import {
  FCM_INVALID_TOKEN,
  FCM_UNREGISTERED,
  makeTlsCertificate,
  startApnsFake,
  startFcmFake,
  startWebPushFake,
  type PlannedAnswer,
} from '../helpers/pushFakes.js';

// NODE_EXTRA_CA_CERTS is read when a process starts, so the service runs as its own process
// that trusts the fakes' certificate the way a deployment trusts a private CA: no bypass.
describe('real push delivery', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-push-'));
  const tls = makeTlsCertificate(dir);
  let fcm: Awaited<ReturnType<typeof startFcmFake>>;
  let apns: Awaited<ReturnType<typeof startApnsFake>>;
  let webPush: Awaited<ReturnType<typeof startWebPushFake>>;
  let server: ServerProcess;
  let api: ServiceClient;
  let serial = 0;

  before(async () => {
    [fcm, apns, webPush] = await Promise.all([
      startFcmFake(tls),
      startApnsFake(tls),
      startWebPushFake(tls),
    ]);
    const accountFile = join(dir, 'service-account.json');
    writeFileSync(accountFile, JSON.stringify(fcm.serviceAccount));
    const apnsKeyFile = join(dir, 'AuthKey.p8');
    writeFileSync(apnsKeyFile, apns.privateKeyPem);
    server = await spawnServer({
      NODE_EXTRA_CA_CERTS: tls.certFile,
      DATABASE: join(dir, 'tavlo.sqlite'),
      WATCHER_TOKEN,
      TOKEN_SECRET,
      DEV_ENDPOINTS: 'on',
      LOG_LEVEL: 'info',
      FCM_SERVICE_ACCOUNT_FILE: accountFile,
      FCM_API_URL: fcm.url,
      APNS_KEY_FILE: apnsKeyFile,
      APNS_KEY_ID: apns.keyId,
      APNS_TEAM_ID: apns.teamId,
      APNS_TOPIC: apns.topic,
      APNS_HOST: apns.host,
      VAPID_SUBJECT: 'mailto:push@tavlo.test',
      PUSH_RETRY_LIMIT: '2',
      PUSH_RETRY_FIRST_DELAY_MS: '50',
      PUSH_REQUEST_TIMEOUT_MS: '1000',
    });
    api = serviceClient(server.url);
  });

  after(async () => {
    server?.kill('SIGTERM');
    await server?.exited;
    await Promise.all([fcm?.close(), apns?.close(), webPush?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh number followed by installations with the given push tokens. */
  async function followedBy(...pushTokens: string[]) {
    serial += 1;
    const phoneNumber = `+44 7911 ${200000 + serial}`;
    for (const [index, pushToken] of pushTokens.entries()) {
      const deviceId = `device-${serial}-${index}`;
      await api.register(deviceId, pushToken);
      assert.equal((await api.follow(deviceId, phoneNumber, `Friend ${serial}`)).status, 200);
    }
    let at = Date.now() - 60_000;
    return {
      phoneNumber,
      nickName: `Friend ${serial}`,
      /** The next change of the number's status: available, unavailable, available… */
      async change(status: 'available' | 'unavailable') {
        at += 5_000;
        const answer = await api.observe(phoneNumber, status, at);
        assert.equal(answer.body.data.changed, true);
        return answer;
      },
    };
  }

  /** The sends of one "available" and one "unavailable" change, in that order. */
  function byStatus<T>(sends: T[], status: (sent: T) => unknown): T[] {
    return [...sends].sort(
      (a, b) => Number(status(a) === 'unavailable') - Number(status(b) === 'unavailable'),
    );
  }

  const fcmToken = () => `fcm-registration-${serial}-${Math.random().toString(36).slice(2)}`;
  const apnsToken = () =>
    Array.from({ length: 64 }, () => Math.floor(Math.random() * 16).toString(16)).join('');

  test('the service says which transports are on', async () => {
    const health = await api.get<{ pushTransports: string[] }>('/healthz');
    assert.deepEqual(health.body.data.pushTransports, ['fcm', 'apns', 'webpush']);
  });

  test('an FCM token gets the presence message with a notification the device localises', async () => {
    const first = fcmToken();
    const second = fcmToken();
    const number = await followedBy(`fcm:${first}`, `fcm:${second}`);
    await number.change('available');
    await number.change('unavailable');
    // The sends run side by side, so they may arrive in either order, as with the real services.
    const [online, offline] = byStatus(
      await fcm.waitFor(first, 2),
      (sent) => sent.content.data.status,
    );
    await fcm.waitFor(second, 2);
    assert.deepEqual(Object.keys(online!.content.data).sort(), [
      'date',
      'duration',
      'name',
      'phoneNumber',
      'status',
    ]);
    assert.equal(online!.content.data.status, 'available');
    assert.equal(online!.content.data.name, number.nickName);
    assert.equal(offline!.content.data.duration, '5');
    assert.equal(online!.content.android.priority, 'high');
    assert.deepEqual(offline!.content.android.notification, {
      channel_id: 'high_importance_channel',
      title_loc_key: 'presence_title',
      title_loc_args: [number.nickName],
      body_loc_key: 'presence_unavailable',
    });
    assert.equal(online!.content.android.notification.body_loc_key, 'presence_available');
    // Four sends, one access token: it is kept until shortly before it expires.
    assert.equal(fcm.tokenRequests.length, 1);
    assert.deepEqual(fcm.problems, []);
  });

  test('an APNs device token gets an alert with localisation keys beside the presence message', async () => {
    const token = apnsToken();
    const number = await followedBy(`apns:${token.toUpperCase()}`);
    await number.change('available');
    await number.change('unavailable');
    const [online, offline] = byStatus(
      await apns.waitFor(token, 2),
      (sent) => sent.content.payload.status,
    );
    assert.deepEqual(online!.content.payload.aps, {
      alert: {
        'title-loc-key': 'presence_title',
        'title-loc-args': [number.nickName],
        'loc-key': 'presence_available',
      },
      sound: 'default',
    });
    assert.equal(offline!.content.payload.status, 'unavailable');
    assert.equal(offline!.content.payload.phoneNumber, number.phoneNumber);
    assert.match(String(offline!.content.payload.date), /^\/Date\(\d+\)\/$/);
    // The provider token is reused, not signed anew for every push.
    assert.equal(offline!.content.jwt, online!.content.jwt);
    assert.deepEqual(apns.problems, []);
  });

  test('a Web Push subscription gets the presence message encrypted for it, signed with the published key', async () => {
    const key = await api.get<{ publicKey: string }>('/platform/messaging/webpush-key');
    assert.equal(key.status, 200);
    const browser = webPush.subscribe();
    const number = await followedBy(`webpush:${JSON.stringify(browser.json)}`);
    await number.change('available');
    const [delivery] = await webPush.waitFor(browser.id, 1);
    const message = JSON.parse(delivery!.content.plaintext);
    assert.equal(message.status, 'available');
    assert.equal(message.name, number.nickName);
    assert.equal(delivery!.content.vapidKey, key.body.data.publicKey);
    assert.equal(delivery!.content.headers.urgency, 'high');
    assert.deepEqual(webPush.problems, []);
  });

  const refusals: [string, () => { token: string; id: string }, PlannedAnswer][] = [
    ['FCM 404 UNREGISTERED', () => idem(`fcm:`, fcmToken()), FCM_UNREGISTERED],
    ['FCM 400 INVALID_ARGUMENT for the token', () => idem('fcm:', fcmToken()), FCM_INVALID_TOKEN],
    [
      'APNs 410',
      () => idem('apns:', apnsToken()),
      { status: 410, body: { reason: 'Unregistered' } },
    ],
    [
      'APNs 400 BadDeviceToken',
      () => idem('apns:', apnsToken()),
      { status: 400, body: { reason: 'BadDeviceToken' } },
    ],
    ['Web Push 404', () => subscription(), { status: 404 }],
    ['Web Push 410', () => subscription(), { status: 410 }],
  ];
  function idem(prefix: string, token: string) {
    return { token: `${prefix}${token}`, id: token };
  }
  function subscription() {
    const browser = webPush.subscribe();
    return { token: `webpush:${JSON.stringify(browser.json)}`, id: browser.id };
  }
  const dropLines = () =>
    server
      .output()
      .split('\n')
      .filter((line) => line.includes('refused by its transport'));
  const fakeFor = (token: string) =>
    token.startsWith('fcm:') ? fcm : token.startsWith('apns:') ? apns : webPush;

  for (const [name, make, refusal] of refusals) {
    test(`a token refused with ${name} is dropped and gets nothing more`, async () => {
      const dead = make();
      const alive = make();
      const fake = fakeFor(dead.token);
      fake.plan(dead.id, refusal, refusal);
      const dropsBefore = dropLines().length;
      const number = await followedBy(dead.token, alive.token);
      await number.change('available');
      await fake.waitFor(alive.id, 1);
      await fake.waitFor(dead.id, 1);
      await new Promise((resolve) => setTimeout(resolve, 200));
      await number.change('unavailable');
      // The healthy follower's second message shows the second change went out.
      await fake.waitFor(alive.id, 2);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(fake.of(dead.id).length, 1);
      assert.equal(dropLines().length, dropsBefore + 1);
      assert.equal(server.output().includes(dead.id), false, 'the refused token was logged');
    });
  }

  const transient: [string, PlannedAnswer[]][] = [
    ['429 with Retry-After', [{ status: 429, headers: { 'retry-after': '1' } }]],
    ['500 then 503', [{ status: 500 }, { status: 503 }]],
  ];
  for (const [name, answers] of transient) {
    test(`an FCM send answered ${name} is tried again until it is delivered`, async () => {
      const token = fcmToken();
      fcm.plan(token, ...answers);
      const number = await followedBy(`fcm:${token}`);
      await number.change('available');
      const attempts = await fcm.waitFor(token, answers.length + 1);
      assert.deepEqual(
        attempts.map((attempt) => attempt.answered),
        [...answers.map((answer) => answer.status), 200],
      );
      const retryAfter = answers[0]?.headers?.['retry-after'];
      if (retryAfter) {
        assert.ok(attempts[1]!.at - attempts[0]!.at >= Number(retryAfter) * 1000 - 50);
      }
    });
  }

  test('APNs and Web Push retry 5xx too, and give up after the retry limit', async () => {
    const token = apnsToken();
    apns.plan(token, { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
    const browser = webPush.subscribe();
    webPush.plan(browser.id, { status: 502 });
    const number = await followedBy(`apns:${token}`, `webpush:${JSON.stringify(browser.json)}`);
    await number.change('available');
    await webPush.waitFor(browser.id, 2);
    // One try and two retries, then the message is given up.
    await apns.waitFor(token, 3);
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(apns.of(token).length, 3);
    assert.match(server.output(), /retries spent/);
  });

  test('the metrics count what the pushes of each transport came to', async () => {
    const count = async () => {
      const page = await readMetrics(server.url);
      const of = (transport: string, outcome: string) =>
        page.value('tavlo_pushes_total', { transport, outcome });
      return {
        fcm: ['delivered', 'retried', 'refused'].map((outcome) => of('fcm', outcome)),
        apns: ['retried', 'dropped'].map((outcome) => of('apns', outcome)),
      };
    };
    const before = await count();
    const flaky = fcmToken();
    fcm.plan(flaky, { status: 500 });
    const dead = fcmToken();
    fcm.plan(dead, FCM_UNREGISTERED);
    const spent = apnsToken();
    apns.plan(spent, { status: 503 }, { status: 503 }, { status: 503 });
    const number = await followedBy(`fcm:${flaky}`, `fcm:${dead}`, `apns:${spent}`);
    await number.change('available');
    await Promise.all([fcm.waitFor(flaky, 2), fcm.waitFor(dead, 1), apns.waitFor(spent, 3)]);
    // FCM: the flaky send delivered after one retry, the dead token refused; APNs: two
    // retries, then the limit of 2 is spent and the message dropped.
    const expected = {
      fcm: [before.fcm[0]! + 1, before.fcm[1]! + 1, before.fcm[2]! + 1],
      apns: [before.apns[0]! + 2, before.apns[1]! + 1],
    };
    const deadline = Date.now() + 3000;
    let now = await count();
    while (JSON.stringify(now) !== JSON.stringify(expected) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      now = await count();
    }
    assert.deepEqual(now, expected);
  });

  test('a push service that does not answer holds up neither ingestion nor later pushes', async () => {
    const token = fcmToken();
    fcm.plan(token, { status: 200, hang: true });
    const number = await followedBy(`fcm:${token}`);
    const answer = await number.change('available');
    assert.equal(answer.body.data.pushed, 1);
    // The hanging request hits its time limit and is sent again.
    const attempts = await fcm.waitFor(token, 2);
    assert.equal(attempts[1]!.answered, 200);
  });

  test('no push token, access token or key reaches the log', async () => {
    const log = server.output();
    const secrets = [
      ...fcm.received.map((entry) => entry.token),
      ...apns.received.map((entry) => entry.token),
      ...webPush.received.map((entry) => entry.token),
      ...apns.received.map((entry) => entry.content.jwt),
      fcm.serviceAccount.private_key.split('\n')[1]!,
    ];
    assert.ok(secrets.length > 10);
    for (const secret of secrets) assert.equal(log.includes(secret), false);
  });
});

test('a generated VAPID key pair survives a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-vapid-'));
  const env = { DATABASE: join(dir, 'tavlo.sqlite'), VAPID_SUBJECT: 'https://tavlo.test/contact' };
  try {
    const keys: string[] = [];
    for (let run = 0; run < 2; run += 1) {
      const server = await spawnServer(env);
      const answer = await serviceClient(server.url).get<{ publicKey: string }>(
        '/platform/messaging/webpush-key',
      );
      keys.push(answer.body.data.publicKey);
      server.kill('SIGTERM');
      await server.exited;
    }
    assert.match(keys[0]!, /^[A-Za-z0-9_-]{87}$/);
    assert.equal(keys[1], keys[0]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('push transports without settings', () => {
  test('are off: no key, healthz lists none, their tokens are accepted with one warning per installation', async () => {
    const server = await spawnServer({ DATABASE: ':memory:', LOG_LEVEL: 'warn' });
    try {
      const api = serviceClient(server.url);
      assert.equal((await api.get('/platform/messaging/webpush-key')).status, 404);
      assert.deepEqual(
        (await api.get<{ pushTransports: string[] }>('/healthz')).body.data.pushTransports,
        [],
      );
      await api.register('off-1', 'fcm:some-registration-token');
      await api.register('off-1', 'fcm:some-registration-token');
      await api.register('off-2', `apns:${'ab'.repeat(32)}`);
      const warnings = () =>
        server
          .output()
          .split('\n')
          .filter((line) => line.includes('transport that is off')).length;
      // The log is written asynchronously: wait for the lines, then make sure no third came.
      for (let waited = 0; warnings() < 2 && waited < 5000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(warnings(), 2);
      assert.equal(server.output().includes('some-registration-token'), false);
    } finally {
      server.kill('SIGTERM');
      await server.exited;
    }
  });
});
