/*
 * Runs the verification endpoints of a real server against a fake HTTP messaging provider and a
 * fake SMSC, and checks what the user is answered, what the provider received and what was
 * counted. A typical test plans faults for a number on the fake, calls start, reads the code back
 * from the text the fake recorded and signs in with it. Status 200 covers both a sent text and one
 * whose fate is unknown; 422 blames the number, 429 a limit, and 503 an outage or a spent budget.
 * Servers and fakes count from their own start, so tests that share one compare differences rather
 * than totals. The provider or SMSC has to be up before the server, because its address goes into
 * the server's configuration.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { decodeJwt } from 'jose';

import { configWith, type Config, type SmsConfig } from '../../src/config.js';
import { DATA_CODING_GSM, smsParts } from '../../src/platform/verification/segments.js';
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
import { SMPP_PASSWORD, SMPP_SYSTEM_ID, startSmsc, type Smsc } from '../helpers/smsc.js';

/**
 * The form the service passes on and puts in the token. Tests often type it with spaces, as '+44
 * 7911 123456', and expect this value back; over SMPP the same number travels without the plus.
 */
const UK = '+447911123456';
/**
 * A spent daily budget also answers 503, so tests compare this text as well as the status to tell
 * an outage from a budget refusal.
 */
const TRY_LATER = 'The code could not be sent just now. Try again later.';

/**
 * Builds the settings for the HTTP transport on top of the default SMS configuration. The spread
 * of extra comes last and is shallow: passing `http` replaces the whole block, so a caller that
 * changes one credential has to give all five fields again.
 */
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

/**
 * Asks for a code. Without a locale the body has no such key, which exercises the service's
 * fallback language. A 200 alone does not prove the text went out; delivery tells 'sent' from
 * 'unknown'.
 */
const start = (server: TestServer, phoneNumber: string, locale?: string) =>
  server.post<{ verificationId: string; delivery: 'sent' | 'unknown' }>(
    '/platform/verification/start',
    {
      phoneNumber,
      ...(locale === undefined ? {} : { locale }),
    },
  );
const signIn = (server: TestServer, verificationId: string, code: string) =>
  server.post<{ idToken: string }>('/platform/verification/signIn', { verificationId, code });
/**
 * Takes the first error's text, or undefined when the answer carries no errors. A start that
 * unexpectedly succeeds then shows up as a readable mismatch of status and message instead of a
 * thrown TypeError.
 */
const message = (answer: { body: { errors?: { message: string }[] } }) =>
  answer.body.errors?.[0]?.message;

/**
 * Counts the rows through a second, read-only connection to the server's SQLite file, so it works
 * while the server runs but not for a server on PostgreSQL. It counts the whole table: on a shared
 * server compare before and after, on a fresh one compare with zero.
 */
function pendingVerifications(server: TestServer): number {
  const db = new Database(join(server.dir, 'tavlo.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM verifications').get() as { n: number }).n;
  } finally {
    // Runs even when the query throws, so no handle stays open on the file of a server that is
    // about to be closed.
    db.close();
  }
}

describe('the text', () => {
  test('is in the app language, one of ten, and ends with the origin-bound code line', () => {
    assert.equal(SMS_LOCALES.length, 10);
    assert.equal(smsLocale('de-DE'), 'de-DE');
    assert.equal(smsLocale('ar_AR'), 'ar-AR');
    assert.equal(smsLocale('ja'), 'ja-JP');
    // An absent locale and languages outside the ten fall back to US English instead of raising an
    // error.
    for (const unknown of [undefined, '', 'pt-BR', 'xx']) assert.equal(smsLocale(unknown), 'en-US');
    const texts = SMS_LOCALES.map((locale) => smsText(locale, '042917', 'tavlo.test'));
    for (const text of texts) {
      const lines = text.split('\n');
      // Phones and browsers offer to fill in a code only when the host and code stand in this form
      // on the last line, so nothing may be appended to the text after it.
      assert.equal(lines.at(-1), '@tavlo.test #042917');
      assert.match(lines[0]!, /042917/);
      assert.match(lines[0]!, /tavlo/);
    }
    // A translation copied from another language and left as it was would make the set smaller
    // than ten.
    assert.equal(new Set(texts).size, 10, 'each language its own text');
    // The line before the code's names the page where the owner stops being followed.
    for (const text of texts)
      assert.match(text.split('\n')[1]!, / https:\/\/tavlo\.test\/privacy$/);
    // English and German stay one GSM 7-bit SMS with a host of 13 characters; the others are
    // UCS-2 (or GSM with characters outside it) and take the parts printed here.
    const parts = SMS_LOCALES.map(
      (locale) => `${locale} ${smsParts(smsText(locale, '042917', 'tavlo.example')).parts.length}`,
    );
    // Printed for information only. The loop below holds just English and German to a part count,
    // so a longer translation elsewhere raises the cost without failing here.
    console.log(`SMS parts per language with the host tavlo.example: ${parts.join(', ')}`);
    for (const locale of ['en-US', 'de-DE'] as const) {
      const { dataCoding, parts: sent } = smsParts(smsText(locale, '042917', 'tavlo.example'));
      assert.deepEqual([dataCoding, sent.length], [DATA_CODING_GSM, 1], locale);
    }
    // Arabic reads right to left: its first strong character is Arabic.
    assert.match(smsText('ar-AR', '1', 'h'), /^[\u0600-\u06FF]/);
  });

  test('is GSM 7-bit where every character has a code, UCS-2 otherwise, in whole parts', () => {
    // Each row is the text, the expected data coding (0 for GSM, 8 for UCS-2) and the number of
    // parts. A single GSM text holds 160 septets and € takes two, so 80 of them fit and 81 need
    // 162. A single UCS-2 text holds 70 code units and an emoji takes two, so 35 fit and 36 need
    // 72.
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
      // Joining the parts must give back the exact text: nothing dropped, repeated or added at the
      // seams.
      assert.equal(parts.join(''), text);
      // No part splits a UTF-16 pair.
      for (const part of parts) assert.doesNotMatch(part, /^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
    // A part of a longer GSM text holds 153 septets, since the concatenation header takes the room
    // of seven. At two septets each, 76 € signs use 152, and the septet left over must stay unused
    // because half a € cannot be sent.
    assert.ok(smsParts('€'.repeat(81)).parts.every((part) => [...part].length <= 76));
  });
});

// One fake and one server serve the tests of this group, so recorded texts and request counts pile
// up from test to test. That is why they look at the latest text or at a difference.
describe('SMS over the HTTP Messages API', () => {
  let fake: SmsFake;
  let server: TestServer;
  before(async () => {
    fake = await startSmsApiFake();
    // The dev endpoints are switched on so that the 404 for the outbox further down cannot be put
    // down to this setting being off.
    server = await startServer({ ...httpSms(fake), devEndpoints: true });
  });
  // The server goes first, so it is no longer using the provider when the fake closes.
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
    // decodeJwt only reads the claims and does not check the signature. The point here is that the
    // subject is the normalised number, not the spaced one that was typed.
    assert.equal(decodeJwt(answer.body.data.idToken).sub, UK);
    assert.equal((await server.get('/platform/verification/outbox')).status, 404);
  });

  // Each plan makes the provider refuse the same number for a different reason. The answer is 422
  // with a text of its own, because the user can act on it, unlike a 503.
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
    // Earlier tests on this server may have left rows behind, so the count is compared with this
    // starting value and not with zero.
    const before = pendingVerifications(server);
    for (const [plan, text] of cases) {
      fake.plan('+16502530000', plan);
      const answer = await start(server, '+1 650 253 0000');
      assert.deepEqual([answer.status, message(answer)], [422, text], plan);
    }
    assert.equal(pendingVerifications(server), before);
  });

  test('a 429 is tried again; a 5xx, after which the text may be out, never is', async () => {
    // Two 429 answers are queued and the third request finds no plan, so it succeeds: three
    // requests for one start, and the delivery is still 'sent' because a 429 means that nothing
    // went out.
    fake.plan('+33612345678', 'too-many', 'too-many');
    let requests = fake.requests();
    const started = await start(server, '+33 6 12 34 56 78');
    assert.deepEqual([started.status, started.body.data.delivery], [200, 'sent']);
    assert.equal(fake.requests() - requests, 3);

    // The provider sent the text and answered 500 all the same: the code that arrives works.
    fake.plan('+33612345679', 'sent-500', 'sent-500');
    requests = fake.requests();
    const unknown = await start(server, '+33 6 12 34 56 79');
    assert.deepEqual([unknown.status, unknown.body.data.delivery], [200, 'unknown']);
    // Two 500s were planned and only one was used. A second POST could put a second text on the
    // phone, so the service reports 'unknown' instead of trying again.
    assert.equal(fake.requests() - requests, 1, 'one POST for one start');
    const answer = await signIn(
      server,
      unknown.body.data.verificationId,
      fake.codeSentTo('+33612345679'),
    );
    assert.equal(answer.status, 200);
  });

  test('a MessagingServiceSid names the sender when it is set instead of From', async () => {
    // A second server on the same fake, since the sender is fixed in the configuration. With from
    // set to null the form has no From field at all, which is what the undefined below checks.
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

  // The fault lies with the operator's settings. Answering 422 here would tell the user that a
  // good number is bad.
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

// Only the fake is shared here. Every test starts its own server, because the limits are part of
// the configuration and their counters must begin at zero.
describe('outages, limits and the budget', () => {
  let fake: SmsFake;
  before(async () => {
    fake = await startSmsApiFake();
  });
  after(() => fake.close());

  test('a provider out of reach answers 503 and gives every limit back', async () => {
    // Starting a fake and closing it at once gives a well-formed address at which nothing listens
    // any more, so connections are refused.
    const closed = await startSmsApiFake();
    await closed.close();
    // Every limit is set to one. If a failed start kept its slot in any of them, the second of the
    // three starts would be answered by that limit and not with the outage message.
    const server = await startServer({
      ...httpSms(closed, { sendTimeoutMs: 700, dailyLimit: 1 }),
      verifyMaxStartsPerNumber: 1,
      verifyMaxStartsPerAddress: 1,
      verifyMaxStartsPerCountry: 1,
    });
    try {
      for (let i = 0; i < 3; i += 1) {
        const answer = await start(server, UK);
        assert.deepEqual([answer.status, message(answer)], [503, TRY_LATER], `start ${i}`);
      }
      // The code of a text that surely did not go out is removed, so failed starts leave no rows
      // behind.
      assert.equal(pendingVerifications(server), 0);
      const metrics = await readMetrics(server.url);
      assert.equal(metrics.value('tavlo_sms_total', { transport: 'http', outcome: 'failed' }), 3);
    } finally {
      await server.close();
    }
  });

  test('a text that may have gone out counts against every limit and is never sent again', async () => {
    // The provider answers after 600 ms but the server gives up after 300, so it cannot know
    // whether the text went out. Keep the first number well above the second, or the starts turn
    // into plain successes.
    const slow = await startSmsApiFake({ lateMs: 600 });
    const server = await startServer({
      ...httpSms(slow, { sendTimeoutMs: 300, dailyLimit: 10 }),
      verifyMaxStartsPerNumber: 5,
    });
    try {
      // Answers after the start gave up: 5 per number, then the number's limit.
      slow.plan(UK, ...Array<HttpPlan>(12).fill('late'));
      const answers = [];
      // One at a time, so the order of the answers is fixed: five starts use up the number's limit
      // and the other seven get 429 without reaching the provider.
      for (let i = 0; i < 12; i += 1) answers.push(await start(server, UK));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [...Array<number>(5).fill(200), ...Array<number>(7).fill(429)],
      );
      assert.ok(answers.slice(0, 5).every((answer) => answer.body.data.delivery === 'unknown'));
      // A 5xx after sending, a hang and a connection dropped after the request was read.
      const others: [string, HttpPlan][] = [
        ['+33612345601', 'sent-500'],
        ['+33612345602', 'hang'],
        ['+33612345603', 'drop'],
      ];
      for (const [number, plan] of others) {
        // The fault is queued twice so that a mistaken second attempt would meet it too, and would
        // show up in the request count at the end.
        slow.plan(number, plan, plan);
        const answer = await start(server, number);
        assert.deepEqual([answer.status, answer.body.data.delivery], [200, 'unknown'], plan);
      }
      // 8 parts are spent (each text is one): two more, and then the day's budget is gone.
      assert.equal((await start(server, '+33612345604')).status, 200);
      assert.equal((await start(server, '+33612345605')).status, 200);
      const spent = await start(server, '+33612345606');
      assert.deepEqual(
        [spent.status, message(spent)],
        [503, 'The service has sent all the codes it may send today. Try again tomorrow.'],
      );
      // Longer than the provider's 600 ms delay, so late answers and any stray second attempt have
      // landed before the counts are read.
      await new Promise((resolve) => setTimeout(resolve, 700));
      assert.equal(slow.sentTo(UK).length, 5, 'texts to one number');
      // An upper bound, not an exact count: what matters is that no more than the day's ten went
      // out, whatever the fake recorded for the hung and dropped requests.
      assert.ok(slow.sent.length <= 10, `texts in the day: ${slow.sent.length}`);
      // Five late ones, three other faults and two good ones make ten. The seven 429 answers and
      // the start refused for the budget made no request.
      assert.equal(slow.requests(), 10, 'one request per start that reached the provider');
      const metrics = await readMetrics(server.url);
      // The five late answers plus the 500, the hang and the drop. A start refused by a limit is
      // not counted as a text of unknown fate.
      assert.equal(metrics.value('tavlo_sms_total', { transport: 'http', outcome: 'unknown' }), 8);
    } finally {
      await server.close();
      await slow.close();
    }
  });

  test('the daily budget counts message parts, so a UCS-2 text costs what it is billed', async () => {
    const parts = (locale: 'tr-TR' | 'en-US') =>
      smsParts(smsText(locale, '123456', 'tavlo.test')).parts.length;
    assert.ok(parts('tr-TR') >= 2 && parts('en-US') === 1);
    // Room for one Turkish text and one English one. If the Turkish text takes two parts, the
    // limit is three: the first leaves one, the second does not fit and must not use up that
    // remainder, the English text takes it, and the last start finds nothing.
    const server = await startServer(httpSms(fake, { dailyLimit: parts('tr-TR') + 1 }));
    try {
      assert.equal((await start(server, '+90 532 555 00 01', 'tr-TR')).status, 200);
      assert.equal((await start(server, '+90 532 555 00 02', 'tr-TR')).status, 503, 'no room');
      assert.equal((await start(server, UK, 'en-US')).status, 200, 'one part left');
      assert.equal((await start(server, '+44 7911 123457', 'en-US')).status, 503);
    } finally {
      await server.close();
    }
  });

  test('the daily budget refuses once spent, not counting refused numbers, and opens the next day', async () => {
    // Two hours before midnight UTC. The short gap matters: a budget that counted the last 24
    // hours would still be full when the clock is moved, while one kept per calendar day opens
    // again.
    const clock = manualClock(Date.parse('2026-06-01T22:00:00.000Z'));
    const server = await startServer(httpSms(fake, { dailyLimit: 2 }), { now: clock.now });
    try {
      fake.plan('+16502530001', 'invalid');
      // The provider refuses this number, so its part goes back to the budget. Otherwise only one
      // of the next two starts would fit in a limit of two.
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
      // Exactly midnight UTC, the first instant of the new day. The number refused a moment ago
      // now goes through.
      clock.set(Date.parse('2026-06-02T00:00:00.000Z'));
      assert.equal((await start(server, '+1 650 253 0004')).status, 200);
      const metrics = await readMetrics(server.url);
      const texts = (outcome: string) =>
        metrics.value('tavlo_sms_total', { transport: 'http', outcome });
      // One number refused by the provider, two texts on the first day and one on the second. The
      // start turned away by the budget is counted neither as refused nor as failed.
      assert.deepEqual([texts('refused'), texts('sent'), texts('failed')], [1, 3, 0]);
    } finally {
      await server.close();
    }
  });

  test('SMS_COUNTRIES names regions, and each region has its own limit', async () => {
    const server = await startServer({
      ...httpSms(fake, { countries: ['GB', 'US'] }),
      verifyMaxStartsPerCountry: 2,
    });
    try {
      // The numbers below share a calling code with an allowed country or lie outside the list.
      // The region must therefore come from the whole number, not from its prefix.
      const requests = fake.requests();
      // Territories that share the calling codes 1 and 44, and a country outside the list.
      for (const number of [
        '+1 876 210 1234', // Jamaica
        '+1 649 231 1234', // Turks and Caicos
        '+1 284 300 1234', // British Virgin Islands
        '+1 268 464 1234', // Antigua
        '+44 7797 712345', // Jersey
        '+44 7781 123456', // Guernsey
        '+44 7624 123456', // Isle of Man
        '+33 6 12 34 56 78',
      ]) {
        const answer = await start(server, number);
        assert.deepEqual(
          [answer.status, message(answer)],
          [403, 'Codes cannot be sent to numbers in this country.'],
          number,
        );
      }
      // The country is checked before the provider is called, so these starts cost nothing.
      assert.equal(fake.requests(), requests, 'the provider was not asked');

      assert.equal((await start(server, '+44 7400 123456')).status, 200);
      assert.equal((await start(server, '+44 7400 123457')).status, 200);
      // The third British start goes over the limit of two even though each number is new, because
      // the count belongs to the region.
      const third = await start(server, '+44 7400 123458');
      assert.deepEqual(
        [third.status, message(third)],
        [429, 'Too many codes were sent to numbers in this country. Try again later.'],
      );
      // The United States has its own counter, so a full British one does not hold it back.
      assert.equal((await start(server, '+1 650 253 0000')).status, 200, 'another region');
    } finally {
      await server.close();
    }
  });

  // The text is the same as when the provider reports a number that is not mobile, but here the
  // service decides by itself: the request count stays put and no code is stored.
  test('premium-rate, pager and other numbers that are not mobile get no text, whatever the setting', async () => {
    const server = await startServer(httpSms(fake));
    try {
      const requests = fake.requests();
      for (const number of [
        '+44 909 876 5432', // UK premium rate
        '+44 843 123 4567', // UK shared cost
        '+1 900 200 1234', // US premium rate
        '+44 7640 123456', // UK pager
        '+1 800 555 0100', // US toll free
        '+44 20 7946 0000', // UK fixed line
      ]) {
        const answer = await start(server, number);
        assert.deepEqual(
          [answer.status, message(answer)],
          [422, 'This number cannot receive text messages: it is not a mobile number.'],
          number,
        );
      }
      assert.equal(fake.requests(), requests);
      assert.equal(pendingVerifications(server), 0);
    } finally {
      await server.close();
    }
  });
});

/**
 * The SMPP counterpart of the HTTP settings above, with the same shallow spread: an `smpp` block
 * in extra replaces this one whole. The 30-second enquiry interval is long enough to stay out of
 * the way of most tests.
 */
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

// Each test starts its own SMSC, because binds and submitted messages are checked as exact totals.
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
        // SMPP addresses carry the digits alone, so '+44 7911 123456' is looked up as
        // '447911123456'.
        const destination = number.replace(/[\s+]/g, '');
        const text = smsc.textTo(destination);
        const code = /#(\d{6})$/.exec(text)?.[1] ?? '';
        // The expected text is rebuilt from the code just found, so a part that is lost, doubled
        // or out of order makes the comparison fail.
        assert.equal(text, smsText(smsLocale(locale), code, 'tavlo.test'), locale);
        const parts = smsc.submitted.filter((sms) => sms.destination === destination);
        assert.ok(
          parts.every((sms) => sms.dataCoding === dataCoding),
          locale,
        );
        // Type 1 with plan 1 marks an international telephone number, which is what allows the
        // plus to be left out.
        assert.ok(parts.every((sms) => sms.destTon === 1 && sms.destNpi === 1));
        // Type 5 marks an alphanumeric sender. A sender given as a phone number goes out as type
        // 1, which the enquire_link test checks.
        assert.ok(parts.every((sms) => sms.source === 'tavlo' && sms.sourceTon === 5));
        // A text in several parts carries the total and a position counted from one, so two parts
        // give [2, 1] and [2, 2]. The element before these is left out of the comparison.
        if (parts.length > 1) {
          assert.deepEqual(
            parts.map((sms) => sms.part?.slice(1)),
            parts.map((_, i) => [parts.length, i + 1]),
          );
        }
        const answer = await signIn(server, started.body.data.verificationId, code);
        assert.equal(answer.status, 200, locale);
      }
      // Makes sure the branch above ran at least once. Without this, texts that all became short
      // would leave the part numbering untested and the test green.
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
      // Two throttled answers, then acceptance, all within one start. The SMSC's list holds the
      // message once, so a submit it throttled is not recorded there.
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
      // The first bind and one after the drop. The start in between succeeded, so the user did not
      // notice the lost connection.
      assert.equal(smsc.binds(), 2);

      await smsc.stop();
      const down = await start(server, '+44 7911 123458');
      assert.deepEqual([down.status, message(down)], [503, TRY_LATER]);
      // The same port as before, because the server keeps the address it was configured with.
      restarted = await startSmsc(smsc.port);
      // The sender binds again on its own back-off; the user tries again later.
      let back = await start(server, '+44 7911 123458');
      // Bounded, so that a service which does not bind again fails the assertion below instead of
      // looping for ever.
      for (let tries = 0; back.status === 503 && tries < 10; tries += 1) {
        back = await start(server, '+44 7911 123458');
      }
      assert.equal(back.status, 200, 'the SMSC is back');
      assert.equal(restarted.binds(), 1);
      // Only the start that answered 200 reached the new SMSC. Texts from starts that had answered
      // 503 were not held back and sent after the restart.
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
      // Two enquiries and still one bind: the link is being checked, not rebuilt each time.
      await waitUntil(() => smsc.enquiries() >= 2);
      assert.equal(smsc.binds(), 1);
      // The connection stays open and only the answers stop, so the service can learn of the fault
      // from the missing answers alone. The longer wait below leaves time for that and for the new
      // bind.
      smsc.stopAnsweringEnquiries();
      await waitUntil(() => smsc.binds() >= 2, 6000);
      assert.equal((await start(server, UK)).status, 200);
      const [sms] = smsc.submitted;
      // A sender that is a phone number loses its plus and is marked international, where 'tavlo'
      // in the other tests is marked alphanumeric.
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
      // Counts binds the SMSC accepted, so a refused password leaves it at zero.
      assert.equal(smsc.binds(), 0);
    } finally {
      await server.close();
      await smsc.stop();
    }
  });
});

describe('SMPP faults', () => {
  test('a submit whose answer is lost with the connection is not submitted again', async () => {
    const smsc = await startSmsc();
    const server = await startServer(smppSms(smsc.url));
    try {
      // A new number for each round keeps the plan and the recorded text of one round apart from
      // those of the next.
      for (let run = 0; run < 3; run += 1) {
        const number = `+44 7911 12345${run}`;
        smsc.plan(number.replace(/[\s+]/g, ''), 'drop');
        const answer = await start(server, number);
        assert.deepEqual(
          [answer.status, answer.body.data.delivery],
          [200, 'unknown'],
          `run ${run}`,
        );
        // The code the SMSC took still signs in.
        const code = /#(\d{6})$/.exec(smsc.textTo(number.replace(/[\s+]/g, '')))?.[1] ?? '';
        assert.equal((await signIn(server, answer.body.data.verificationId, code)).status, 200);
      }
      // The first bind plus one after each of the three dropped connections. The pause after it
      // gives a message wrongly kept for resending time to appear over the last connection.
      await waitUntil(() => smsc.binds() >= 4);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(smsc.submitted.length, 3, 'one submit per start, after every rebind');
    } finally {
      await server.close();
      await smsc.stop();
    }
  });

  test('a slow SMSC: the start answers that the code may still arrive, and it works when it does', async () => {
    // Port 0 lets the system pick a free one, and the second argument, a TLS certificate
    // elsewhere, is left out. The 1200 ms delay is well past the server's 400 ms limit, so the
    // start has to answer before the SMSC does.
    const smsc = await startSmsc(0, undefined, { slowMs: 1200 });
    const server = await startServer(smppSms(smsc.url, { sendTimeoutMs: 400 }));
    try {
      smsc.plan('447911123456', 'slow');
      const answer = await start(server, UK);
      assert.deepEqual([answer.status, answer.body.data.delivery], [200, 'unknown']);
      // Counted from the answer, which itself came some time after the submit, so the 1200 ms are
      // surely over when the text is read.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      const code = /#(\d{6})$/.exec(smsc.textTo('447911123456'))?.[1] ?? '';
      assert.equal((await signIn(server, answer.body.data.verificationId, code)).status, 200);
      assert.equal(smsc.submitted.length, 1);
    } finally {
      await server.close();
      await smsc.stop();
    }
  });

  test('after a long outage the first start binds at once instead of waiting out the back-off', async () => {
    const smsc = await startSmsc();
    const server = await startServer(smppSms(smsc.url, { sendTimeoutMs: 1500 }));
    let restarted: Smsc | null = null;
    try {
      assert.equal((await start(server, UK)).status, 200);
      await smsc.stop();
      // Four failed binds: the next one would be seconds away.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      restarted = await startSmsc(smsc.port);
      // The clock starts once the SMSC is back, so the time measured is that of the start and its
      // bind. There is no retry loop here: the very first start has to succeed.
      const began = Date.now();
      const back = await start(server, '+44 7911 123457');
      assert.equal(back.status, 200, 'the SMSC is back');
      assert.ok(Date.now() - began < 1000, `bound within ${Date.now() - began} ms`);
    } finally {
      await server.close();
      await (restarted ?? smsc).stop();
    }
  });

  test('a long text whose later part fails spends the parts that went out, no more', async () => {
    const { ESME_RINVSRCADR } = (await import('smpp')).default.errors;
    const parts = smsParts(smsText('ru-RU', '123456', 'tavlo.test')).parts.length;
    assert.ok(parts >= 2);
    const smsc = await startSmsc();
    // Exactly one Russian text fits in the day, which makes the two starts after the failure
    // sensitive to how many parts were charged.
    const server = await startServer(smppSms(smsc.url, { dailyLimit: parts }));
    try {
      // The statuses are used up one per submitted part: the first part is accepted and the second
      // is refused because of the source address.
      smsc.plan('79123456789', 0, ESME_RINVSRCADR!);
      const cut = await start(server, '+7 912 345 67 89', 'ru-RU');
      assert.deepEqual([cut.status, message(cut)], [503, TRY_LATER]);
      // The rest is abandoned after the refused part, since the text can no longer arrive whole.
      assert.equal(smsc.submittedTo('79123456789').length, 1);
      // One part went out: parts left, not enough for another Russian text, enough for one.
      assert.equal((await start(server, '+7 912 345 67 80', 'ru-RU')).status, 503);
      // Shows that exactly the sent part was charged. With two parts per Russian text, one is
      // spent and one is left: too little for Russian, enough for English. A full refund would
      // have let the Russian text through, and a full charge would have refused this one.
      assert.equal((await start(server, UK, 'en-US')).status, 200);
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
    // Given as environment variables because these servers run as separate processes: Node reads
    // NODE_EXTRA_CA_CERTS only once, at start, so trust cannot be switched inside the test's own
    // process.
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
    // The same settings plus the generated certificate as an extra authority, so trust is the only
    // difference between the two servers.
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
      // The one bind belongs to the trusting server. The other broke off before it bound, so it
      // sent no password and no text over that link.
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

/**
 * Polls every 50 ms until the condition holds and throws once the time is up. The condition is
 * tested before the deadline, so one that is already true returns without a pause. A false one may
 * overrun the limit by about one interval.
 */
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
    // The token secret is set to a known value so that the output can be searched for it.
    const common = {
      DATABASE: ':memory:',
      LOG_LEVEL: 'trace',
      TOKEN_SECRET: 'a-token-secret-that-must-not-be-logged',
      SMS_CODE_HOST: 'tavlo.test',
      SMS_SEND_TIMEOUT_MS: '600',
    };
    // The order matters: index 0 is the HTTP server and 1 the SMPP one, and the loop below uses
    // the index to choose where to read the code and where to plan faults.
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
    // The Base64 entry is the form the account and token take in a Basic authorization header,
    // where a search for the bare token would miss them.
    const secrets = [
      AUTH_TOKEN,
      Buffer.from(`${ACCOUNT_ID}:${AUTH_TOKEN}`).toString('base64'),
      SMPP_PASSWORD,
      common.TOKEN_SECRET,
    ];
    try {
      // Functions, not values, because the codes exist only after the loop has made its starts.
      const codeOf = [
        () => fake.codeSentTo(UK),
        () => /#(\d{6})$/.exec(smsc.textTo(UK.slice(1)))?.[1] ?? '',
      ];
      const { ESME_RINVDSTADR, ESME_RSYSERR } = (await import('smpp')).default.errors;
      // Inside this loop `process` is the spawned server and hides Node's global of the same name.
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
        // Stays wrong even if the real code happens to be 000000. The failed attempt makes the
        // service handle a wrong code, which must not reach the log either.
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
        // Enough temporary failures in a row for the start to give up. Both kinds say that the
        // text was not taken, so the answer is 503 and not 'unknown'.
        if (index === 0) fake.plan('+33612345678', ...Array<HttpPlan>(8).fill('too-many'));
        else smsc.plan('33612345678', ESME_RSYSERR!, ESME_RSYSERR!, ESME_RSYSERR!, ESME_RSYSERR!);
        assert.equal(
          (await post('/platform/verification/start', { phoneNumber: '+33612345678' })).status,
          503,
        );

        process.kill('SIGTERM');
        // Waiting for the exit means the output is complete when it is searched, including lines
        // written during shutdown.
        await process.exited;
        const output = process.output();
        // An empty capture would pass every check for absent secrets, so this first proves that
        // there are log lines. The next two prove that the refusal and the outage were logged.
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

/**
 * A value of blanks counts as not set, so the group below is skipped instead of failing on a
 * useless address.
 */
const TEST_BUS_URL = process.env.TEST_BUS_URL?.trim() || null;

// A string given as skip is shown as the reason in the test report, while false lets the group
// run.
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
      // Both nodes get the same database and bus, and the second starts only when the first is up.
      const nodes = [await startServer(settings), await startServer(settings)] as const;
      try {
        const [a, b] = nodes;
        assert.equal((await start(a, '+44 7911 123456')).status, 200);
        assert.equal((await start(b, '+44 7911 123457')).status, 200);
        // This node has sent only one British text itself. The 429 can come only from counting the
        // other node's start as well.
        const country = await start(a, '+44 7911 123458');
        assert.equal(country.status, 429, 'the country limit holds across nodes');
        assert.equal((await start(b, '+1 650 253 0000')).status, 200);
        // Two British texts and one American make three, the whole budget. The start stopped by
        // the country limit used none of it, or the American text before this one would have been
        // refused.
        const budget = await start(a, '+1 650 253 0001');
        assert.deepEqual(
          [budget.status, message(budget)],
          [503, 'The service has sent all the codes it may send today. Try again tomorrow.'],
        );
        assert.equal(fake.sent.length, 3);
      } finally {
        // The nodes close first because PostgreSQL refuses a plain drop of a database that still
        // has connections.
        for (const node of nodes) await node.close();
        await database.drop();
        await fake.close();
      }
    });
  },
);
