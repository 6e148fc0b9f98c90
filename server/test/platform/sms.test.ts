import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { decodeJwt } from 'jose';

import { configWith, type Config, type SmsConfig } from '../../src/config.js';
import { DATA_CODING_GSM, smsParts } from '../../src/platform/verification/smsSmpp.js';
import { SMS_LOCALES, smsLocale, smsText } from '../../src/platform/verification/smsText.js';
import { createPostgresDatabase, TEST_DATABASE_URL } from '../helpers/engines.js';
import { readMetrics } from '../helpers/metrics.js';
import { spawnServer } from '../helpers/process.js';
import { makeTlsCertificate } from '../helpers/pushFakes.js';
import { manualClock, startServer, type TestServer } from '../helpers/server.js';
import {
  ACCOUNT_ID,
  AUTH_TOKEN,
  startSmsApiFake,
  type HttpPlan,
  type SmsApiFake as SmsFake,
} from '../helpers/smsApiFake.js';
import { SMPP_PASSWORD, SMPP_SYSTEM_ID, startSmsc } from '../helpers/smsc.js';

const UK = '+447911123456';
const TRY_LATER = 'The code could not be sent just now. Try again later.';

function httpSms(fake: SmsFake, extra: Partial<SmsConfig> = {}): Partial<Config> {
  return {
    sms: {
      ...configWith().sms,
      transport: 'http',
      http: {
        apiUrl: fake.url,
        accountId: ACCOUNT_ID,
        authToken: AUTH_TOKEN,
        from: '+15005550006',
        messagingServiceId: null,
      },
      codeHost: 'tavlo.test',
      sendTimeoutMs: 3000,
      ...extra,
    },
  };
}

const start = (server: TestServer, phoneNumber: string, locale?: string) =>
  server.post<{ verificationId: string }>('/platform/verification/start', {
    phoneNumber,
    ...(locale === undefined ? {} : { locale }),
  });
const signIn = (server: TestServer, verificationId: string, code: string) =>
  server.post<{ idToken: string }>('/platform/verification/signIn', { verificationId, code });
const message = (answer: { body: { errors?: { message: string }[] } }) =>
  answer.body.errors?.[0]?.message;

function pendingVerifications(server: TestServer): number {
  const db = new Database(join(server.dir, 'tavlo.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM verifications').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('the text', () => {
  test('is in the app language, one of ten, and ends with the origin-bound code line', () => {
    assert.equal(SMS_LOCALES.length, 10);
    assert.equal(smsLocale('de-DE'), 'de-DE');
    assert.equal(smsLocale('ar_AR'), 'ar-AR');
    assert.equal(smsLocale('ja'), 'ja-JP');
    for (const unknown of [undefined, '', 'pt-BR', 'xx']) assert.equal(smsLocale(unknown), 'en-US');
    const texts = SMS_LOCALES.map((locale) => smsText(locale, '042917', 'tavlo.test'));
    for (const text of texts) {
      const lines = text.split('\n');
      assert.equal(lines.at(-1), '@tavlo.test #042917');
      assert.match(lines[0]!, /042917/);
      assert.match(lines[0]!, /tavlo/);
    }
    assert.equal(new Set(texts).size, 10, 'each language its own text');
    // The line before the code's names the page where the owner stops being followed.
    for (const text of texts)
      assert.match(text.split('\n')[1]!, / https:\/\/tavlo\.test\/privacy$/);
    // English and German stay one GSM 7-bit SMS with a host of 13 characters; the others are
    // UCS-2 (or GSM with characters outside it) and take the parts printed here.
    const parts = SMS_LOCALES.map(
      (locale) => `${locale} ${smsParts(smsText(locale, '042917', 'tavlo.example')).parts.length}`,
    );
    console.log(`SMS parts per language with the host tavlo.example: ${parts.join(', ')}`);
    for (const locale of ['en-US', 'de-DE'] as const) {
      const { dataCoding, parts: sent } = smsParts(smsText(locale, '042917', 'tavlo.example'));
      assert.deepEqual([dataCoding, sent.length], [DATA_CODING_GSM, 1], locale);
    }
    // Arabic reads right to left: its first strong character is Arabic.
    assert.match(smsText('ar-AR', '1', 'h'), /^[\u0600-\u06FF]/);
  });

  test('is GSM 7-bit where every character has a code, UCS-2 otherwise, in whole parts', () => {
    const cases: [string, number, number][] = [
      ['plain ASCII and €', 0, 1],
      ['Grüße ä ö ü ß é è', 0, 1],
      ['çevrimiçi ş ğ ı', 8, 1],
      ['رمز', 8, 1],
      ['x'.repeat(160), 0, 1],
      ['x'.repeat(161), 0, 2],
      ['€'.repeat(80), 0, 1],
      ['€'.repeat(81), 0, 2],
      ['я'.repeat(70), 8, 1],
      ['я'.repeat(71), 8, 2],
      ['😀'.repeat(35), 8, 1],
      ['😀'.repeat(36), 8, 2],
    ];
    for (const [text, dataCoding, count] of cases) {
      const { dataCoding: coding, parts } = smsParts(text);
      assert.deepEqual([coding, parts.length], [dataCoding, count], text.slice(0, 20));
      assert.equal(parts.join(''), text);
      // No part splits a UTF-16 pair.
      for (const part of parts) assert.doesNotMatch(part, /^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
    assert.ok(smsParts('€'.repeat(81)).parts.every((part) => [...part].length <= 76));
  });
});

describe('SMS over the HTTP Messages API', () => {
  let fake: SmsFake;
  let server: TestServer;
  before(async () => {
    fake = await startSmsApiFake();
    server = await startServer({ ...httpSms(fake), devEndpoints: true });
  });
  after(async () => {
    await server.close();
    await fake.close();
  });

  test('the code reaches the provider in the app language and signs in; the outbox keeps nothing', async () => {
    const started = await start(server, '+44 7911 123456', 'de-DE');
    assert.equal(started.status, 200);
    const [form] = fake.sent.slice(-1);
    assert.equal(form?.To, UK);
    assert.equal(form?.From, '+15005550006');
    assert.match(form?.Body ?? '', /^\d{6} ist dein tavlo-Code\./);
    const code = fake.codeSentTo(UK);
    assert.ok(form?.Body.endsWith(`\n\n@tavlo.test #${code}`));

    const answer = await signIn(server, started.body.data.verificationId, code);
    assert.equal(answer.status, 200);
    assert.equal(decodeJwt(answer.body.data.idToken).sub, UK);
    assert.equal((await server.get('/platform/verification/outbox')).status, 404);
  });

  test('each refusal of the number reaches the envelope and leaves no code pending', async () => {
    const cases: [HttpPlan, string][] = [
      ['invalid', 'This number cannot receive text messages: it is not a valid phone number.'],
      ['not-mobile', 'This number cannot receive text messages: it is not a mobile number.'],
      [
        'unreachable',
        'This number cannot be reached by text message. Check it, or try another number.',
      ],
      ['opted-out', 'The owner of this number has opted out of text messages from this service.'],
    ];
    const before = pendingVerifications(server);
    for (const [plan, text] of cases) {
      fake.plan('+16502530000', plan);
      const answer = await start(server, '+1 650 253 0000');
      assert.deepEqual([answer.status, message(answer)], [422, text], plan);
    }
    assert.equal(pendingVerifications(server), before);
  });

  test('429 and 5xx are tried again until the provider takes the text', async () => {
    fake.plan('+33612345678', 'too-many', 'failure', 'failure');
    const requests = fake.requests();
    const started = await start(server, '+33 6 12 34 56 78');
    assert.equal(started.status, 200);
    assert.equal(fake.requests() - requests, 4);
    const answer = await signIn(
      server,
      started.body.data.verificationId,
      fake.codeSentTo('+33612345678'),
    );
    assert.equal(answer.status, 200);
  });

  test('a MessagingServiceSid names the sender when it is set instead of From', async () => {
    const other = await startServer(
      httpSms(fake, {
        http: {
          apiUrl: fake.url,
          accountId: ACCOUNT_ID,
          authToken: AUTH_TOKEN,
          from: null,
          messagingServiceId: 'MG0123',
        },
      }),
    );
    try {
      assert.equal((await start(other, '+49 1512 3456789')).status, 200);
      const form = fake.sent.at(-1);
      assert.deepEqual([form?.MessagingServiceSid, form?.From], ['MG0123', undefined]);
    } finally {
      await other.close();
    }
  });

  test('credentials the provider refuses are an outage for the user, not a refusal of the number', async () => {
    const wrong = await startServer(
      httpSms(fake, {
        http: {
          apiUrl: fake.url,
          accountId: ACCOUNT_ID,
          authToken: 'not-the-token',
          from: '+15005550006',
          messagingServiceId: null,
        },
      }),
    );
    try {
      const answer = await start(wrong, '+44 7911 123456');
      assert.deepEqual([answer.status, message(answer)], [503, TRY_LATER]);
    } finally {
      await wrong.close();
    }
  });
});

describe('outages, limits and the budget', () => {
  let fake: SmsFake;
  before(async () => {
    fake = await startSmsApiFake();
  });
  after(() => fake.close());

  test('an outage or a time-out answers 503 and costs neither the number limit nor the budget', async () => {
    const server = await startServer({
      ...httpSms(fake, { sendTimeoutMs: 700, dailyLimit: 1 }),
      verifyMaxStartsPerNumber: 1,
      verifyMaxStartsPerAddress: 1,
      verifyMaxStartsPerCountry: 1,
    });
    try {
      for (const plan of [
        ['failure', 'failure', 'failure', 'failure', 'failure'],
        ['hang'],
      ] as HttpPlan[][]) {
        fake.plan(UK, ...plan);
        const answer = await start(server, UK);
        assert.deepEqual([answer.status, message(answer)], [503, TRY_LATER], plan[0]);
      }
      assert.equal(pendingVerifications(server), 0);
      fake.plan(UK);
      const later = await start(server, UK);
      assert.equal(later.status, 200, 'the one start allowed is still there');
      const spent = await start(server, '+44 7911 123457');
      assert.equal(spent.status, 429);
      // A limited start sends nothing, so it counts as no text.
      const metrics = await readMetrics(server.url);
      const texts = (outcome: string) =>
        metrics.value('tavlo_sms_total', { transport: 'http', outcome });
      assert.deepEqual([texts('failed'), texts('sent'), texts('refused')], [2, 1, 0]);
    } finally {
      await server.close();
    }
  });

  test('the daily budget refuses once spent, not counting refused numbers, and opens the next day', async () => {
    const clock = manualClock(Date.parse('2026-06-01T22:00:00.000Z'));
    const server = await startServer(httpSms(fake, { dailyLimit: 2 }), { now: clock.now });
    try {
      fake.plan('+16502530001', 'invalid');
      assert.equal((await start(server, '+1 650 253 0001')).status, 422);
      assert.equal((await start(server, '+1 650 253 0002')).status, 200);
      assert.equal((await start(server, '+1 650 253 0003')).status, 200);
      const sent = fake.sent.length;
      const refused = await start(server, '+1 650 253 0004');
      assert.deepEqual(
        [refused.status, message(refused)],
        [503, 'The service has sent all the codes it may send today. Try again tomorrow.'],
      );
      assert.equal(fake.sent.length, sent, 'nothing more went out');
      clock.set(Date.parse('2026-06-02T00:00:00.000Z'));
      assert.equal((await start(server, '+1 650 253 0004')).status, 200);
      const metrics = await readMetrics(server.url);
      const texts = (outcome: string) =>
        metrics.value('tavlo_sms_total', { transport: 'http', outcome });
      assert.deepEqual([texts('refused'), texts('sent'), texts('failed')], [1, 3, 0]);
    } finally {
      await server.close();
    }
  });

  test('countries outside SMS_COUNTRIES are refused, and each country has its own limit', async () => {
    const server = await startServer({
      ...httpSms(fake, { countries: ['44', '1'] }),
      verifyMaxStartsPerCountry: 2,
    });
    try {
      const requests = fake.requests();
      const elsewhere = await start(server, '+33 6 12 34 56 78');
      assert.deepEqual(
        [elsewhere.status, message(elsewhere)],
        [403, 'Codes cannot be sent to numbers in this country.'],
      );
      assert.equal(fake.requests(), requests, 'the provider was not asked');

      assert.equal((await start(server, '+44 7911 123456')).status, 200);
      assert.equal((await start(server, '+44 7911 123457')).status, 200);
      const third = await start(server, '+44 7911 123458');
      assert.deepEqual(
        [third.status, message(third)],
        [429, 'Too many codes were sent to numbers in this country. Try again later.'],
      );
      assert.equal((await start(server, '+1 650 253 0000')).status, 200, 'another country');
    } finally {
      await server.close();
    }
  });
});

function smppSms(url: string, extra: Partial<SmsConfig> = {}): Partial<Config> {
  return {
    sms: {
      ...configWith().sms,
      transport: 'smpp',
      smpp: {
        url,
        systemId: SMPP_SYSTEM_ID,
        password: SMPP_PASSWORD,
        sourceAddr: 'tavlo',
        enquireLinkSeconds: 30,
      },
      codeHost: 'tavlo.test',
      sendTimeoutMs: 3000,
      ...extra,
    },
  };
}

describe('SMS over SMPP', () => {
  test('binds, submits in GSM or UCS-2 and in parts, and the code signs in', async () => {
    const smsc = await startSmsc();
    const server = await startServer(smppSms(smsc.url));
    try {
      const cases: [string, string, number][] = [
        ['+44 7911 123456', 'en-US', 0],
        ['+90 532 555 00 01', 'tr-TR', 8],
        ['+7 912 345 67 89', 'ru-RU', 8],
        ['+20 100 123 4567', 'ar-AR', 8],
      ];
      for (const [number, locale, dataCoding] of cases) {
        const started = await start(server, number, locale);
        assert.equal(started.status, 200, locale);
        const destination = number.replace(/[\s+]/g, '');
        const text = smsc.textTo(destination);
        const code = /#(\d{6})$/.exec(text)?.[1] ?? '';
        assert.equal(text, smsText(smsLocale(locale), code, 'tavlo.test'), locale);
        const parts = smsc.submitted.filter((sms) => sms.destination === destination);
        assert.ok(
          parts.every((sms) => sms.dataCoding === dataCoding),
          locale,
        );
        assert.ok(parts.every((sms) => sms.destTon === 1 && sms.destNpi === 1));
        assert.ok(parts.every((sms) => sms.source === 'tavlo' && sms.sourceTon === 5));
        if (parts.length > 1) {
          assert.deepEqual(
            parts.map((sms) => sms.part?.slice(1)),
            parts.map((_, i) => [parts.length, i + 1]),
          );
        }
        const answer = await signIn(server, started.body.data.verificationId, code);
        assert.equal(answer.status, 200, locale);
      }
      assert.ok(
        smsc.submitted.some((sms) => sms.part !== null),
        'a UCS-2 text longer than one part',
      );
      assert.equal(smsc.binds(), 1, 'one bind serves every text');
    } finally {
      await server.close();
      await smsc.stop();
    }
  });

  test('a throttled submit is tried again later; a refused address reaches the envelope', async () => {
    const smsc = await startSmsc();
    const server = await startServer(smppSms(smsc.url));
    try {
      const { ESME_RTHROTTLED, ESME_RINVDSTADR } = (await import('smpp')).default.errors;
      smsc.plan('447911123456', ESME_RTHROTTLED!, ESME_RTHROTTLED!);
      const throttled = await start(server, UK);
      assert.equal(throttled.status, 200);
      assert.equal(smsc.submitted.filter((sms) => sms.destination === '447911123456').length, 1);

      smsc.plan('16502530000', ESME_RINVDSTADR!);
      const refused = await start(server, '+1 650 253 0000');
      assert.deepEqual(
        [refused.status, message(refused)],
        [422, 'This number cannot receive text messages: it is not a valid phone number.'],
      );
    } finally {
      await server.close();
      await smsc.stop();
    }
  });

  test('the bind comes back after the SMSC drops it and after it restarts', async () => {
    const smsc = await startSmsc();
    const server = await startServer(smppSms(smsc.url, { sendTimeoutMs: 1500 }));
    let restarted: Awaited<ReturnType<typeof startSmsc>> | null = null;
    try {
      assert.equal((await start(server, UK)).status, 200);
      smsc.dropConnections();
      assert.equal((await start(server, '+44 7911 123457')).status, 200, 'bound again');
      assert.equal(smsc.binds(), 2);

      await smsc.stop();
      const down = await start(server, '+44 7911 123458');
      assert.deepEqual([down.status, message(down)], [503, TRY_LATER]);
      restarted = await startSmsc(smsc.port);
      // The sender binds again on its own back-off; the user tries again later.
      let back = await start(server, '+44 7911 123458');
      for (let tries = 0; back.status === 503 && tries < 10; tries += 1) {
        back = await start(server, '+44 7911 123458');
      }
      assert.equal(back.status, 200, 'the SMSC is back');
      assert.equal(restarted.binds(), 1);
      assert.equal(restarted.submitted.length, 1);
    } finally {
      await server.close();
      await (restarted ?? smsc).stop();
    }
  });

  test('enquire_link keeps the bind, and a link that stops answering is bound anew', async () => {
    const smsc = await startSmsc();
    const server = await startServer(
      smppSms(smsc.url, {
        smpp: {
          url: smsc.url,
          systemId: SMPP_SYSTEM_ID,
          password: SMPP_PASSWORD,
          sourceAddr: '+15005550006',
          enquireLinkSeconds: 1,
        },
      }),
    );
    try {
      await waitUntil(() => smsc.enquiries() >= 2);
      assert.equal(smsc.binds(), 1);
      smsc.stopAnsweringEnquiries();
      await waitUntil(() => smsc.binds() >= 2, 6000);
      assert.equal((await start(server, UK)).status, 200);
      const [sms] = smsc.submitted;
      assert.deepEqual([sms?.source, sms?.sourceTon], ['15005550006', 1]);
    } finally {
      await server.close();
      await smsc.stop();
    }
  });

  test('a refused bind password is an outage, not a refusal of the number', async () => {
    const smsc = await startSmsc();
    const server = await startServer(
      smppSms(smsc.url, {
        sendTimeoutMs: 500,
        smpp: {
          url: smsc.url,
          systemId: SMPP_SYSTEM_ID,
          password: 'wrong',
          sourceAddr: 'tavlo',
          enquireLinkSeconds: 30,
        },
      }),
    );
    try {
      assert.equal((await start(server, UK)).status, 503);
      assert.equal(smsc.binds(), 0);
    } finally {
      await server.close();
      await smsc.stop();
    }
  });
});

describe('SMPP over TLS', () => {
  test('binds only to an SMSC whose certificate the service trusts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-smpp-tls-'));
    const tls = makeTlsCertificate(dir);
    const smsc = await startSmsc(0, tls);
    const env = {
      DATABASE: ':memory:',
      SMS_TRANSPORT: 'smpp',
      SMPP_URL: smsc.url,
      SMPP_SYSTEM_ID,
      SMPP_PASSWORD,
      SMPP_SOURCE_ADDR: 'tavlo',
      SMS_CODE_HOST: 'tavlo.test',
      SMS_SEND_TIMEOUT_MS: '1500',
    };
    const untrusting = await spawnServer(env);
    const trusting = await spawnServer({ ...env, NODE_EXTRA_CA_CERTS: tls.certFile });
    try {
      const startOn = (url: string) =>
        fetch(`${url}/platform/verification/start`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phoneNumber: UK }),
        }).then((response) => response.status);
      assert.equal(await startOn(untrusting.url), 503, 'an unknown certificate is refused');
      assert.equal(await startOn(trusting.url), 200);
      assert.equal(smsc.binds(), 1);
      assert.equal(smsc.submitted.length, 1);
    } finally {
      untrusting.kill('SIGKILL');
      trusting.kill('SIGKILL');
      await smsc.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

async function waitUntil(condition: () => boolean, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the log', () => {
  test('holds no code, token or provider secret at trace level, with either transport', async () => {
    const fake = await startSmsApiFake();
    const smsc = await startSmsc();
    const common = {
      DATABASE: ':memory:',
      LOG_LEVEL: 'trace',
      TOKEN_SECRET: 'a-token-secret-that-must-not-be-logged',
      SMS_CODE_HOST: 'tavlo.test',
      SMS_SEND_TIMEOUT_MS: '600',
    };
    const servers = [
      await spawnServer({
        ...common,
        SMS_TRANSPORT: 'http',
        SMS_API_URL: fake.url,
        SMS_ACCOUNT_ID: ACCOUNT_ID,
        SMS_AUTH_TOKEN: AUTH_TOKEN,
        SMS_FROM: '+15005550006',
      }),
      await spawnServer({
        ...common,
        SMS_TRANSPORT: 'smpp',
        SMPP_URL: smsc.url,
        SMPP_SYSTEM_ID: SMPP_SYSTEM_ID,
        SMPP_PASSWORD: SMPP_PASSWORD,
        SMPP_SOURCE_ADDR: 'tavlo',
      }),
    ];
    const secrets = [
      AUTH_TOKEN,
      Buffer.from(`${ACCOUNT_ID}:${AUTH_TOKEN}`).toString('base64'),
      SMPP_PASSWORD,
      common.TOKEN_SECRET,
    ];
    try {
      const codeOf = [
        () => fake.codeSentTo(UK),
        () => /#(\d{6})$/.exec(smsc.textTo(UK.slice(1)))?.[1] ?? '',
      ];
      const { ESME_RINVDSTADR, ESME_RSYSERR } = (await import('smpp')).default.errors;
      for (const [index, process] of servers.entries()) {
        const post = <T>(path: string, body: object) =>
          fetch(process.url + path, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          }).then(async (response) => ({
            status: response.status,
            body: (await response.json()) as { data: T },
          }));
        const started = await post<{ verificationId: string }>('/platform/verification/start', {
          phoneNumber: UK,
          locale: 'fr-FR',
        });
        assert.equal(started.status, 200);
        const code = codeOf[index]!();
        const verificationId = started.body.data.verificationId;
        const wrong = code === '000000' ? '111111' : '000000';
        await post('/platform/verification/signIn', { verificationId, code: wrong });
        const signedIn = await post<{ idToken: string }>('/platform/verification/signIn', {
          verificationId,
          code,
        });
        assert.equal(signedIn.status, 200);
        // A refusal and an outage log their own lines.
        if (index === 0) fake.plan('+16502530000', 'invalid');
        else smsc.plan('16502530000', ESME_RINVDSTADR!);
        assert.equal(
          (await post('/platform/verification/start', { phoneNumber: '+16502530000' })).status,
          422,
        );
        if (index === 0) fake.plan('+33612345678', 'failure', 'failure', 'failure', 'failure');
        else smsc.plan('33612345678', ESME_RSYSERR!, ESME_RSYSERR!, ESME_RSYSERR!, ESME_RSYSERR!);
        assert.equal(
          (await post('/platform/verification/start', { phoneNumber: '+33612345678' })).status,
          503,
        );

        process.kill('SIGTERM');
        await process.exited;
        const output = process.output();
        assert.match(output, /"level":10|"level":20|"level":30/, 'the log was captured');
        assert.match(output, /SMS refused/);
        assert.match(output, /SMS not sent/);
        for (const secret of [...secrets, code, verificationId, signedIn.body.data.idToken]) {
          assert.ok(!output.includes(secret), `the log holds ${secret.slice(0, 8)}…`);
        }
      }
    } finally {
      for (const process of servers) process.kill('SIGKILL');
      await fake.close();
      await smsc.stop();
    }
  });
});

const TEST_BUS_URL = process.env.TEST_BUS_URL?.trim() || null;

describe(
  'limits shared by two nodes on one PostgreSQL',
  {
    skip:
      TEST_DATABASE_URL === null || TEST_BUS_URL === null
        ? 'TEST_DATABASE_URL and TEST_BUS_URL are not both set'
        : false,
  },
  () => {
    test('the daily budget and the country limit count the starts of both nodes', async () => {
      const fake = await startSmsApiFake();
      const database = await createPostgresDatabase();
      const settings = {
        ...httpSms(fake, { dailyLimit: 3 }),
        database: database.url,
        busUrl: TEST_BUS_URL,
        verifyMaxStartsPerCountry: 2,
      };
      const nodes = [await startServer(settings), await startServer(settings)] as const;
      try {
        const [a, b] = nodes;
        assert.equal((await start(a, '+44 7911 123456')).status, 200);
        assert.equal((await start(b, '+44 7911 123457')).status, 200);
        const country = await start(a, '+44 7911 123458');
        assert.equal(country.status, 429, 'the country limit holds across nodes');
        assert.equal((await start(b, '+1 650 253 0000')).status, 200);
        const budget = await start(a, '+1 650 253 0001');
        assert.deepEqual(
          [budget.status, message(budget)],
          [503, 'The service has sent all the codes it may send today. Try again tomorrow.'],
        );
        assert.equal(fake.sent.length, 3);
      } finally {
        for (const node of nodes) await node.close();
        await database.drop();
        await fake.close();
      }
    });
  },
);
