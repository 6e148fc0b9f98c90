import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { configWith, type Config } from '../../src/config.js';
import { twilioSignature } from '../../src/platform/verification/inbound.js';
import { SERVICE_ENGINES } from '../helpers/engines.js';
import { manualClock, startServer, WATCHER_TOKEN, type TestServer } from '../helpers/server.js';
import { ACCOUNT_ID, AUTH_TOKEN, startSmsApiFake } from '../helpers/smsApiFake.js';
import { SMPP_PASSWORD, SMPP_SYSTEM_ID, startSmsc } from '../helpers/smsc.js';

const OWNER = '+447911123456';
const OTHER = '+447911160002';
const OPTED_OUT = 'The owner of this number asked not to be followed.';

const owner = (server: TestServer, path: string, token: string | null) =>
  server.post<Record<string, unknown>>(
    `/api/privacy/${path}`,
    {},
    token === null ? {} : { Authorization: `Bearer ${token}` },
  );

const user = (server: TestServer, path: string, deviceId: string) =>
  server.post<Record<string, unknown>>(`/api/user/${path}`, {}, { User: deviceId });

for (const engine of SERVICE_ENGINES) {
  describe(`the owner's and the user's rights on ${engine.name}`, { skip: engine.skip }, () => {
    test('the owner sees the count, stops every follow with a notice, and allows again', async () => {
      const database = await engine.database();
      const server = await startServer({ database: database.url });
      try {
        const phone = await server.connect('follower-phone');
        await server.register('follower', phone.token);
        await server.register('second');
        assert.equal((await server.follow('follower', '+44 7911 123456', 'Mia')).status, 200);
        assert.equal((await server.follow('second', OWNER, 'M.')).status, 200);
        await server.observe(OWNER, 'available', Date.now() - 60_000);
        await server.observe(OWNER, 'unavailable', Date.now() - 1_000);
        const seen = phone.frames.length;

        const token = await server.verify(OWNER);
        const status = await owner(server, 'status', token);
        assert.equal(status.status, 200);
        assert.deepEqual(status.body.data, { phoneNumber: OWNER, followers: 2, blocked: false });

        const stopped = await owner(server, 'stop', token);
        assert.deepEqual(stopped.body.data, { removed: 2 });
        const [notice] = (await phone.waitFor(seen + 1)).slice(seen);
        assert.equal(notice?.data.status, 'stopped');
        assert.equal(notice?.data.name, 'Mia');
        assert.equal(notice?.data.phoneNumber, '+44 7911 123456');

        const registered = await server.register('follower', phone.token);
        assert.deepEqual(registered.numbers, []);
        assert.deepEqual((await owner(server, 'status', token)).body.data, {
          phoneNumber: OWNER,
          followers: 0,
          blocked: true,
        });
        // Even with a fresh code of the number.
        const refused = await server.follow('follower', OWNER, 'Again');
        assert.equal(refused.status, 403);
        assert.equal(refused.body.errors?.[0]?.message, OPTED_OUT);
        assert.equal((await server.follow('follower', OTHER, 'Another')).status, 200);

        assert.deepEqual((await owner(server, 'allow', token)).body.data, { blocked: false });
        assert.equal((await server.follow('follower', OWNER, 'Again')).status, 200);
      } finally {
        await server.close();
        await database.drop();
      }
    });

    test('the export holds every session; after the deletion the installation is refused', async () => {
      const database = await engine.database();
      const server = await startServer({ database: database.url });
      try {
        const created = await server.register('me', 'push-me');
        await server.register('friend');
        await server.follow('me', OWNER, 'Mia');
        await server.follow('me', OTHER, 'Ole');
        await server.follow('friend', OTHER, 'Ole');
        const start = Date.now() - 3_600_000;
        for (let i = 0; i < 3; i += 1) {
          await server.observe(OWNER, 'available', start + i * 60_000);
          await server.observe(OWNER, 'unavailable', start + i * 60_000 + (i + 1) * 1000);
        }
        await server.observe(OTHER, 'available', start);
        await server.observe(OTHER, 'unavailable', start + 5000);
        const outage = { since: start + 10_000, seen: start + 20_000 };
        await server.post(
          '/api/presence',
          {
            phoneNumber: OTHER,
            status: 'unavailable',
            at: new Date(outage.seen).toISOString(),
            unobservedSince: new Date(outage.since).toISOString(),
          },
          { Authorization: `Bearer ${WATCHER_TOKEN}` },
        );

        const exported = await user(server, 'export', 'me');
        assert.equal(exported.status, 200);
        assert.deepEqual(exported.body.data, {
          deviceId: 'me',
          pushToken: 'push-me',
          createdDate: created.createdDate,
          numbers: [
            {
              phoneNumber: OWNER,
              nickName: 'Mia',
              enablePush: true,
              sessions: [3, 2, 1].map((seconds) => ({
                timeStamp: new Date(start + (seconds - 1) * 60_000 + seconds * 1000).toISOString(),
                duration: seconds,
              })),
              unobserved: [],
            },
            {
              phoneNumber: OTHER,
              nickName: 'Ole',
              enablePush: true,
              sessions: [{ timeStamp: new Date(start + 5000).toISOString(), duration: 5 }],
              unobserved: [
                {
                  start: new Date(outage.since).toISOString(),
                  end: new Date(outage.seen).toISOString(),
                },
              ],
            },
          ],
        });

        assert.deepEqual((await user(server, 'delete', 'me')).body, { data: true });
        for (const path of ['export', 'delete']) {
          const refused = await user(server, path, 'me');
          assert.equal(refused.status, 401, path);
          assert.equal(refused.body.errors?.[0]?.message, 'InstallationKeyRequired');
        }
        // The same identifier starts over as a new installation, with nothing of the old.
        const again = await server.post<{ installationKey?: string; numbers: unknown[] }>(
          '/api/user/NewUserWithHistory',
          { deviceId: 'me', pushToken: 'push-me' },
        );
        assert.equal(again.status, 200);
        assert.deepEqual(again.body.data.numbers, []);
        assert.equal(typeof again.body.data.installationKey, 'string');
        // A number only it followed is gone from the feed and lost its sessions; a shared one kept them.
        assert.equal((await server.observe(OWNER, 'available', Date.now())).status, 404);
        const friend = await server.post<unknown[]>(
          '/api/user/getLastHistories',
          { start: 0, pageLimit: 10, phoneNumber: OTHER },
          { User: 'friend' },
        );
        assert.equal(friend.body.data.length, 1);
      } finally {
        await server.close();
        await database.drop();
      }
    });
  });
}

describe("refusals of the owner's routes", () => {
  test('no token, a forged or an expired one are refused with 401 and change nothing', async () => {
    const clock = manualClock(Date.now());
    const server = await startServer({}, { now: clock.now });
    try {
      await server.register('follower');
      await server.follow('follower', OWNER, 'Mia');
      const token = await server.verify(OWNER);
      const [header, payload] = token.split('.');
      const forged = `${header}.${Buffer.from(
        JSON.stringify({
          ...JSON.parse(Buffer.from(payload!, 'base64url').toString()),
          sub: OTHER,
        }),
      ).toString('base64url')}.${token.split('.')[2]}`;
      for (const [name, given] of [
        ['none', null],
        ['garbage', 'not-a-token'],
        ['forged', forged],
      ] as const) {
        for (const path of ['status', 'stop', 'allow']) {
          const answer = await owner(server, path, given);
          assert.equal(answer.status, 401, `${name} ${path}`);
          assert.equal(answer.body.data, null);
          assert.match(answer.body.errors?.[0]?.message ?? '', /verification token/);
        }
      }
      clock.advance(3_601_000);
      assert.equal((await owner(server, 'stop', token)).status, 401, 'expired');
      clock.set(Date.now());
      const fresh = await server.verify(OWNER);
      assert.deepEqual((await owner(server, 'status', fresh)).body.data, {
        phoneNumber: OWNER,
        followers: 1,
        blocked: false,
      });
    } finally {
      await server.close();
    }
  });
});

describe('replies to the texts', () => {
  test("Twilio's documented example signs as documented", () => {
    const signature = twilioSignature('12345', 'https://mycompany.com/myapp.php?foo=1&bar=2', [
      ['CallSid', 'CA1234567890ABCDE'],
      ['Caller', '+14158675309'],
      ['Digits', '1234'],
      ['From', '+14158675309'],
      ['To', '+18005551212'],
    ]);
    assert.equal(signature, 'RSOYDt4T1cUTdK1PDd93/VVr8B8=');
  });

  const PUBLIC_URL = 'https://api.tavlo.test';

  function httpTransport(apiUrl: string): Partial<Config> {
    return {
      publicUrl: PUBLIC_URL,
      sms: {
        ...configWith().sms,
        transport: 'http',
        http: {
          apiUrl,
          accountId: ACCOUNT_ID,
          authToken: AUTH_TOKEN,
          from: '+15005550006',
          messagingServiceId: null,
        },
        codeHost: 'tavlo.test',
      },
    };
  }

  test('a signed STOP stops, START lifts it; a wrong or missing signature changes nothing', async () => {
    const fake = await startSmsApiFake();
    const server = await startServer(httpTransport(fake.url));
    const reply = (body: string, sign: 'right' | 'wrong' | 'none' = 'right', from = OWNER) => {
      const fields: [string, string][] = [
        ['AccountSid', ACCOUNT_ID],
        ['Body', body],
        ['From', from],
        ['MessageSid', 'SM0123456789abcdef0123456789abcdef'],
        ['To', '+15005550006'],
      ];
      const path = '/platform/sms/inbound';
      const headers: Record<string, string> = {
        'Content-Type': 'application/x-www-form-urlencoded',
      };
      if (sign !== 'none') {
        headers['X-Twilio-Signature'] = twilioSignature(
          sign === 'right' ? AUTH_TOKEN : 'another-token',
          `${PUBLIC_URL}${path}`,
          fields,
        );
      }
      return fetch(`${server.url}${path}`, {
        method: 'POST',
        headers,
        body: new URLSearchParams(fields).toString(),
      });
    };
    const followers = async () => {
      const token = await verifyByApi();
      return (await owner(server, 'status', token)).body.data;
    };
    const verifyByApi = async () => {
      const started = await server.post<{ verificationId: string }>(
        '/platform/verification/start',
        { phoneNumber: OWNER },
      );
      const code = fake.codeSentTo(OWNER);
      const signed = await server.post<{ idToken: string }>('/platform/verification/signIn', {
        verificationId: started.body.data.verificationId,
        code,
      });
      return signed.body.data.idToken;
    };
    try {
      await server.register('follower');
      const token = await verifyByApi();
      await server.post(
        '/api/user/addNumberForUser',
        { phoneNumber: OWNER, nickName: 'Mia' },
        { User: 'follower', Authorization: `Bearer ${token}` },
      );

      for (const sign of ['wrong', 'none'] as const) {
        const refused = await reply('STOP', sign);
        assert.equal(refused.status, 403, sign);
        assert.deepEqual(await followers(), { phoneNumber: OWNER, followers: 1, blocked: false });
      }
      const ignored = await reply('Stop following me please');
      assert.equal(ignored.status, 200);
      assert.match(ignored.headers.get('content-type') ?? '', /xml/);
      assert.deepEqual(await followers(), { phoneNumber: OWNER, followers: 1, blocked: false });

      assert.equal((await reply('  stop \n')).status, 200);
      assert.deepEqual(await followers(), { phoneNumber: OWNER, followers: 0, blocked: true });
      assert.equal((await reply('Start')).status, 200);
      assert.deepEqual(await followers(), { phoneNumber: OWNER, followers: 0, blocked: false });
      for (const word of ['STOPALL', 'unsubscribe', 'Cancel', 'END', 'quit']) {
        await reply('START');
        await reply(word);
        assert.equal((await followers()).blocked, true, word);
      }
    } finally {
      await server.close();
      await fake.close();
    }
  });

  test('a STOP arriving as deliver_sm over the SMPP bind stops; a receipt does nothing', async () => {
    const smsc = await startSmsc();
    const server = await startServer({
      sms: {
        ...configWith().sms,
        transport: 'smpp',
        smpp: {
          url: smsc.url,
          systemId: SMPP_SYSTEM_ID,
          password: SMPP_PASSWORD,
          sourceAddr: 'tavlo',
          enquireLinkSeconds: 30,
        },
        codeHost: 'tavlo.test',
      },
    });
    const blocked = async () => {
      const started = await server.post<{ verificationId: string }>(
        '/platform/verification/start',
        { phoneNumber: OWNER },
      );
      const code = /#(\d{6})$/.exec(smsc.textTo(OWNER.slice(1)))?.[1] ?? '';
      const signed = await server.post<{ idToken: string }>('/platform/verification/signIn', {
        verificationId: started.body.data.verificationId,
        code,
      });
      return (await owner(server, 'status', signed.body.data.idToken)).body.data.blocked;
    };
    try {
      assert.equal(await blocked(), false);
      await smsc.deliver(OWNER.slice(1), 'STOP', { receipt: true });
      assert.equal(await blocked(), false);
      await smsc.deliver(OWNER.slice(1), ' Stop ');
      // The reply is handled after its answer; the status shows it soon after.
      const deadline = Date.now() + 2000;
      while (!(await blocked()) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(await blocked(), true);
      await smsc.deliver(OWNER.slice(1), 'START');
      const until = Date.now() + 2000;
      while ((await blocked()) && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(await blocked(), false);
    } finally {
      await server.close();
      await smsc.stop();
    }
  });
});
