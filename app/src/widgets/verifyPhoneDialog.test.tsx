import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { TranslationScope } from '#/platform/language/translation';
import * as verification from '#/platform/phone/verification';
import { setVerificationBaseUrl } from '#/platform/phone/verification';

import de from '../../assets/translations/de-DE.json';
import { type Backend, startBackend } from '../../test/backend';
import { type Recorded, type Recorder, startRecorder } from '../../test/recorder';
import { type OverlayHandle, OverlayHost } from './overlay';
import { progressIndicators, tapOutside } from './testing';
import { openVerifyPhoneDialog, type VerifyAnswer } from './verifyPhoneDialog';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  setVerificationBaseUrl(undefined);
  await backend.stop();
});

const opened: OverlayHandle<unknown>[] = [];
afterEach(async () => {
  await act(async () => opened.splice(0).forEach((handle) => handle.close()));
  setVerificationBaseUrl(undefined);
});

let serial = 0;
/** A fresh valid number per test, so no test meets another's codes. */
function nextNumber(): string {
  serial += 1;
  return `+90 532 100 ${String(10 + serial).padStart(2, '0')} 00`;
}

async function open(phoneNumber: string, baseUrl = backend.url, host = <OverlayHost />) {
  setVerificationBaseUrl(baseUrl);
  await render(host);
  const handle = await act(async () => openVerifyPhoneDialog(phoneNumber));
  opened.push(handle as OverlayHandle<unknown>);
  return handle;
}

async function openUntilCodeSent(phoneNumber = nextNumber()) {
  const handle = await open(phoneNumber);
  await screen.findByRole('heading', { name: 'Verify the number' });
  return handle;
}

function typedCode(): string {
  return Array.from({ length: 6 }, (_, i) =>
    screen.getByTestId(`code-box-${i}`).children.join(''),
  ).join('');
}

async function press(...keys: string[]) {
  for (const key of keys) await fireEvent.press(screen.getByRole('button', { name: key }));
}

async function latestCode(phoneNumber: string): Promise<string> {
  const outbox = await backend.smsOutbox();
  const e164 = phoneNumber.replace(/\s/g, '');
  const message = outbox.find((entry) => entry.phoneNumber === e164);
  if (message === undefined) throw new Error(`no SMS to ${e164}`);
  return message.code;
}

/** A proxy's request handed on to the backend, and the backend's answer back. */
async function forward(request: Recorded): Promise<{ status: number; body: string }> {
  const answer = await fetch(backend.url + request.path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: request.body,
  });
  return { status: answer.status, body: await answer.text() };
}

/** The dialog's answer once it closed, waited for inside act: an answer of the service closes it. */
async function settled<T>(handle: OverlayHandle<T>): Promise<{ value: T | undefined }> {
  let answer!: { value: T | undefined };
  await act(async () => {
    answer = { value: await handle.result };
  });
  return answer;
}

describe('start', () => {
  test('shows only a progress indicator until the code went out, then the code entry', async () => {
    const number = nextNumber();
    await open(number);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Verify' })).toBeNull();

    await screen.findByRole('heading', { name: 'Verify the number' });
    expect(screen.getByText(number, { exact: false })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('a number the service refuses closes the dialog with false and shows its message', async () => {
    const handle = await open('+90 1');
    expect(await settled(handle)).toEqual({ value: false });
    // The app's own words for the refusal, not the service's.
    expect(await screen.findByText('This phone number is not valid.')).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'Error' })).toBeOnTheScreen();
    await press('OK');
  });

  test('a start that cannot reach the service closes the dialog without an answer', async () => {
    const handle = await open(nextNumber(), 'http://127.0.0.1:1');
    expect(await settled(handle)).toEqual({ value: undefined });
    expect(screen.queryByRole('heading')).toBeNull();
  });

  test('a tap outside closes it without an answer', async () => {
    const handle = await openUntilCodeSent();
    await tapOutside(screen.getByRole('heading', { name: 'Verify the number' }));
    expect(await settled(handle)).toEqual({ value: undefined });
  });
});

describe('code entry', () => {
  test.each([
    ['backspace on an empty code', ['Delete last digit'], ''],
    ['digits fill the boxes in order', ['1', '2', '3'], '123'],
    ['a seventh digit is ignored', ['1', '2', '3', '4', '5', '6', '7'], '123456'],
    [
      'backspace after six removes the sixth',
      ['1', '2', '3', '4', '5', '6', '7', 'Delete last digit'],
      '12345',
    ],
    ['"+" adds nothing', ['1', '+', '2'], '12'],
  ])('%s', async (_, keys, expected) => {
    await openUntilCodeSent();
    await press(...keys);
    expect(typedCode()).toBe(expected);
  });
});

describe('code field', () => {
  const field = () => screen.getByLabelText('SMS code');

  test('is marked as a one-time code for the system to offer the SMS code', async () => {
    await openUntilCodeSent();
    expect(field().props).toMatchObject({
      textContentType: 'oneTimeCode',
      autoComplete: 'one-time-code',
      keyboardType: 'number-pad',
    });
  });

  test.each([
    ['typed digits', '123', '123'],
    ['a pasted code with spaces and dashes', '12 34-56', '123456'],
    ['a pasted line with words', 'Code: 042917', '042917'],
    ['more than six digits', '12345678', '123456'],
    ['no digits at all', 'abc', ''],
  ])('takes %s as the code', async (_, text, expected) => {
    await openUntilCodeSent();
    await fireEvent.changeText(field(), text);
    expect(typedCode()).toBe(expected);
    expect(field().props.value).toBe(expected);
  });

  test('the pad and the keyboard edit one code', async () => {
    await openUntilCodeSent();
    await press('4', '2');
    expect(field().props.value).toBe('42');
    await fireEvent.changeText(field(), '429');
    await press('Delete last digit');
    expect(typedCode()).toBe('42');
  });

  test('a code typed on the keyboard signs in', async () => {
    const number = nextNumber();
    const handle = await openUntilCodeSent(number);
    await fireEvent.changeText(field(), await latestCode(number));
    await press('Verify');
    expect((await settled(handle)).value).toEqual({ idToken: expect.stringMatching(/\S{20,}/) });
  });
});

describe('language', () => {
  let proxy: Recorder;
  beforeAll(async () => {
    proxy = await startRecorder(forward);
  });
  afterAll(() => proxy.stop());

  test("the start asks for the SMS in the app's language", async () => {
    const start = { locale: { languageCode: 'de', countryCode: 'DE' }, dictionary: de };
    await open(
      nextNumber(),
      proxy.url,
      <TranslationScope start={{ ...start, loadError: undefined }}>
        <OverlayHost />
      </TranslationScope>,
    );
    await screen.findByRole('heading', { name: de.verify_phone });
    const started = proxy.requests.find((request) => request.path.endsWith('/start'));
    expect(JSON.parse(started?.body ?? '{}')).toMatchObject({ locale: 'de-DE' });
  });
});

describe('check', () => {
  test('the right code answers the sign-in token', async () => {
    const number = nextNumber();
    const handle = await openUntilCodeSent(number);
    await press(...(await latestCode(number)).split(''), 'Verify');
    const answer = (await settled(handle)).value as VerifyAnswer;
    expect(answer).toEqual({ idToken: expect.stringMatching(/\S{20,}/) });
    await waitFor(() => expect(progressIndicators()).toHaveLength(0));
  });

  test.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    ['a short code', (code: string) => code.slice(0, 3)],
  ])('%s shows the service text and keeps the dialog open with the code', async (_, wrong) => {
    const number = nextNumber();
    const handle = await openUntilCodeSent(number);
    const typed = wrong(await latestCode(number));
    await press(...typed.split(''), 'Verify');

    expect(await screen.findByText('The code is not correct.')).toBeOnTheScreen();
    await press('OK');
    await waitFor(() => expect(progressIndicators()).toHaveLength(0));
    expect(handle.isOpen()).toBe(true);
    expect(typedCode()).toBe(typed);
  });
});

describe('a text the provider did not confirm', () => {
  let proxy: Recorder;
  beforeAll(async () => {
    // The backend answers "unknown" when its SMS provider fell silent after taking the text;
    // the proxy plays that answer over a real start.
    proxy = await startRecorder(async (request) => {
      const reply = await forward(request);
      if (!request.path.endsWith('/start') || reply.status !== 200) return reply;
      const answer = JSON.parse(reply.body) as { data: Record<string, unknown> };
      return { ...reply, body: JSON.stringify({ data: { ...answer.data, delivery: 'unknown' } }) };
    });
  });
  afterAll(() => proxy.stop());

  test('says the code may still arrive, and its code signs in', async () => {
    const number = nextNumber();
    const handle = await open(number, proxy.url);
    expect(
      await screen.findByText(/may take a few minutes to arrive/, { exact: false }),
    ).toBeOnTheScreen();
    await press(...(await latestCode(number)).split(''), 'Verify');
    const answer = await settled(handle);
    expect(answer.value).toEqual({ idToken: expect.any(String) });
  });

  test('is not mentioned when the text went out', async () => {
    await open(nextNumber());
    await screen.findByRole('heading', { name: 'Verify the number' });
    expect(screen.queryByText(/may take a few minutes/)).toBeNull();
  });
});

describe('while a check runs', () => {
  let proxy: Recorder;
  beforeAll(async () => {
    // Starts reach the backend; the sign-in is held, so the check runs until the test ends.
    proxy = await startRecorder((request) =>
      request.path.endsWith('/signIn') ? 'hang' : forward(request),
    );
  });
  afterAll(() => proxy.stop());

  test('a tap outside closes neither the progress indicator nor the dialog', async () => {
    const handle = await open(nextNumber(), proxy.url);
    await screen.findByRole('heading', { name: 'Verify the number' });
    await press('1', '2', '3', '4', '5', '6', 'Verify');
    const [spinner] = progressIndicators();
    expect(spinner).toBeDefined();
    await tapOutside(spinner!);
    await tapOutside(spinner!);
    expect(progressIndicators()).toHaveLength(1);
    expect(handle.isOpen()).toBe(true);
    expect(typedCode()).toBe('123456');
  });
});

describe('automatic verification', () => {
  afterEach(() => jest.restoreAllMocks());

  test('a platform that reads the SMS itself closes the dialog with the token before any key', async () => {
    // The stand-in never reads an SMS; play the platform that does, with the real code.
    const start = verification.verifyPhoneNumber;
    jest.spyOn(verification, 'verifyPhoneNumber').mockImplementation(async (phoneNumber, options) =>
      start(phoneNumber, {
        ...options,
        codeSent: (verificationId) =>
          void latestCode(phoneNumber).then((code) =>
            options.verificationCompleted(verification.credentialFromCode(verificationId, code)),
          ),
      }),
    );
    const handle = await open(nextNumber());
    expect((await settled(handle)).value).toEqual({ idToken: expect.stringMatching(/\S{20,}/) });
    expect(screen.queryByRole('button', { name: 'Verify' })).toBeNull();
  });
});
