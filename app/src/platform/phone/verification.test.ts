import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type Backend, startBackend } from '../../../test/backend';
import {
  credentialFromCode,
  setVerificationBaseUrl,
  signInWithCredential,
  type StartOptions,
  VerificationError,
  verifyPhoneNumber,
} from './verification';

function recorder(timeoutMs = 5000) {
  const calls: [string, unknown][] = [];
  const options: StartOptions = {
    timeoutMs,
    codeSent: (id) => calls.push(['codeSent', id]),
    codeAutoRetrievalTimeout: (id) => calls.push(['codeAutoRetrievalTimeout', id]),
    verificationCompleted: (credential) => calls.push(['verificationCompleted', credential]),
    verificationFailed: (failure) => calls.push(['verificationFailed', failure.message]),
  };
  return { calls, options };
}

afterEach(() => setVerificationBaseUrl(undefined));

describe('against the stand-in', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());
  beforeEach(() => setVerificationBaseUrl(backend.url));

  test('reports the code sent, then the end of the waiting time with the same identifier', async () => {
    const { calls, options } = recorder(50);
    await verifyPhoneNumber('+90 532 555 00 01', options);
    expect(calls).toEqual([['codeSent', expect.any(String)]]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls[1]).toEqual(['codeAutoRetrievalTimeout', calls[0]![1]]);
  });

  test('an aborted verification reports nothing more', async () => {
    const { calls, options } = recorder(50);
    const stop = new AbortController();
    await verifyPhoneNumber('+90 532 555 00 02', { ...options, signal: stop.signal });
    stop.abort();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls.map(([name]) => name)).toEqual(['codeSent']);
  });

  test('signs in with the SMS code and answers an id token; a wrong code is refused', async () => {
    const { calls, options } = recorder();
    const stop = new AbortController();
    await verifyPhoneNumber('+90 532 555 00 03', { ...options, signal: stop.signal });
    stop.abort();
    const id = calls[0]![1] as string;
    const code = (await backend.smsOutbox()).find(
      (sms) => sms.phoneNumber === '+905325550003',
    )!.code;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    await expect(signInWithCredential(credentialFromCode(id, wrong))).rejects.toMatchObject({
      kind: 'refused',
      message: 'The code is not correct.',
    });
    await expect(signInWithCredential(credentialFromCode(id, code))).resolves.toMatch(/\S{20,}/);
  });

  test('a number the service refuses is a verification failure, not an error', async () => {
    const { calls, options } = recorder();
    await verifyPhoneNumber('+90 12', options);
    expect(calls).toEqual([['verificationFailed', 'The phone number is not valid.']]);
  });
});

describe('answers that are not the envelope', () => {
  let body = '';
  const server = http.createServer((_, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(body);
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  beforeEach(() =>
    setVerificationBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
  );
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  test.each([
    ['an HTML page', '<html>502</html>'],
    ['a bare value', '42'],
    ['neither data nor errors', '{}'],
    ['data without the identifier', '{"data":{}}'],
    ['an empty identifier', '{"data":{"verificationId":""}}'],
    ['errors without a message', '{"data":null,"errors":[{}]}'],
  ])('starting on %s fails with a bad answer and reports nothing', async (_, text) => {
    body = text;
    const { calls, options } = recorder();
    await expect(verifyPhoneNumber('+905325550004', options)).rejects.toMatchObject({
      kind: 'badAnswer',
    });
    expect(calls).toEqual([]);
  });

  test('a sign-in answer without a token fails with a bad answer', async () => {
    body = '{"data":{"token":"x"}}';
    const failure = signInWithCredential(credentialFromCode('id', '123456'));
    await expect(failure).rejects.toBeInstanceOf(VerificationError);
    await expect(failure).rejects.toMatchObject({ kind: 'badAnswer' });
  });
});

test('an unreachable service fails the start as unreachable', async () => {
  setVerificationBaseUrl('http://127.0.0.1:1');
  const { calls, options } = recorder();
  await expect(verifyPhoneNumber('+905325550005', options)).rejects.toMatchObject({
    kind: 'unreachable',
  });
  expect(calls).toEqual([]);
});
