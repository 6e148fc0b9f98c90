import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { decodeJwt } from 'jose';

import { manualClock, startServer, type TestServer } from '../helpers/server.js';

type Sent = { phoneNumber: string; code: string; sentAt: string };

describe('SMS verification stand-in', () => {
  const clock = manualClock(Date.now());
  let server: TestServer;
  before(async () => {
    server = await startServer({}, { now: clock.now });
  });
  after(() => server.close());

  const start = (phoneNumber: string) =>
    server.post<{ verificationId: string }>('/platform/verification/start', { phoneNumber });
  const signIn = (verificationId: string, code: string) =>
    server.post<{ idToken: string }>('/platform/verification/signIn', { verificationId, code });
  const outbox = async () => (await server.get<Sent[]>('/platform/verification/outbox')).body.data;

  test('sends a 6-digit code and signs in with a one-hour token naming the E.164 number', async () => {
    const started = await start('+44 7911 123456');
    assert.equal(started.status, 200);
    const [sent] = await outbox();
    assert.equal(sent?.phoneNumber, '+447911123456');
    assert.match(sent?.code ?? '', /^\d{6}$/);
    assert.equal(sent?.sentAt, new Date(clock.now()).toISOString());

    const answer = await signIn(started.body.data.verificationId, sent?.code ?? '');
    assert.equal(answer.status, 200);
    const claims = decodeJwt(answer.body.data.idToken);
    assert.equal(claims.sub, '+447911123456');
    assert.equal((claims.exp ?? 0) - (claims.iat ?? 0), 3600);

    const reused = await signIn(started.body.data.verificationId, sent?.code ?? '');
    assert.equal(reused.status, 404, 'a code signs in once');
  });

  test('the outbox lists the newest message first', async () => {
    await start('+1 650 253 0000');
    clock.advance(1000);
    await start('+33 6 12 34 56 78');
    const [newest, older] = await outbox();
    assert.equal(newest?.phoneNumber, '+33612345678');
    assert.equal(older?.phoneNumber, '+16502530000');
  });

  test('wrong codes count, and the fifth wrong one locks the verification', async () => {
    const { verificationId } = (await start('+49 1512 3456789')).body.data;
    const code = (await outbox())[0]?.code ?? '';
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      messages.push((await signIn(verificationId, wrong)).body.errors?.[0]?.message ?? '');
    }
    assert.deepEqual(messages, [
      ...Array(4).fill('The code is not correct.'),
      'Too many wrong codes. Request a new code.',
    ]);
    const late = await signIn(verificationId, code);
    assert.equal(late.status, 429, 'even the right code is refused now');
  });

  test('a code expires after five minutes', async () => {
    const { verificationId } = (await start('+31 6 12345678')).body.data;
    const code = (await outbox())[0]?.code ?? '';
    clock.advance(5 * 60_000 + 1);
    const answer = await signIn(verificationId, code);
    assert.equal(answer.status, 410);
    assert.equal(answer.body.errors?.[0]?.message, 'The code has expired. Request a new code.');
  });

  test('an invalid number and an unknown verification are refused', async () => {
    assert.equal(
      (await start('+90 532')).body.errors?.[0]?.message,
      'The phone number is not valid.',
    );
    assert.equal((await signIn('nope', '123456')).status, 404);
  });
});

describe('verification limits and development endpoints', () => {
  test('the limit holds while the clock ticks between readings', async () => {
    // Every other reading is a millisecond later, as a busy machine's clock may be.
    let time = Date.parse('2026-06-01T12:00:00.000Z');
    let readings = 0;
    const now = () => (readings++ % 2 === 0 ? time : ++time);
    const server = await startServer({ verifyMaxStartsPerNumber: 2 }, { now });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push(
          (await server.post('/platform/verification/start', { phoneNumber: '+44 7911 123456' }))
            .status,
        );
      }
      assert.deepEqual(statuses, [200, 200, 429, 429]);
    } finally {
      await server.close();
    }
  });

  test('starts are limited per number and per client address', async () => {
    const server = await startServer({ verifyMaxStartsPerNumber: 2, verifyMaxStartsPerAddress: 3 });
    try {
      const start = (phoneNumber: string) =>
        server.post('/platform/verification/start', { phoneNumber });
      assert.equal((await start('+44 7911 123456')).status, 200);
      assert.equal((await start('+447911123456')).status, 200);
      const perNumber = await start('+44 7911 123456');
      assert.equal(perNumber.status, 429);
      assert.match(perNumber.body.errors?.[0]?.message ?? '', /this number/);
      assert.equal((await start('+1 650 253 0000')).status, 200);
      const perAddress = await start('+33 6 12 34 56 78');
      assert.equal(perAddress.status, 429);
      assert.match(perAddress.body.errors?.[0]?.message ?? '', /Too many verification requests/);
    } finally {
      await server.close();
    }
  });

  test('without DEV_ENDPOINTS the outbox does not exist', async () => {
    const server = await startServer({ devEndpoints: false });
    try {
      await server.post('/platform/verification/start', { phoneNumber: '+44 7911 123456' });
      const answer = await server.get('/platform/verification/outbox');
      assert.equal(answer.status, 404);
      assert.equal(answer.body.data, null);
    } finally {
      await server.close();
    }
  });
});
