/*
 * Tests the ad row against a local backend, and then the loader beneath it against chosen replies.
 * Row requests pass through a recorder that fetches the backend's answer but holds it until
 * answerAds releases it, which keeps the loading card visible long enough to assert. The ad
 * service's started state is shared by the whole file, so order matters: the first test keeps it
 * from starting, the second starts it, and the later row tests count on it running.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { config } from '#/config';
import { ads } from '#/platform/ads/ads';
import { AdLoadError, loadNativeAd } from '#/platform/ads/adStandIn';

import { type Backend, startBackend } from '../../test/backend';
import { json, type Recorder, startRecorder } from '../../test/recorder';
import { NativeAds } from './nativeAd';

let backend: Backend;
let slowAds: Recorder;
/**
 * Release functions of the answers still waiting, oldest first; answerAds takes one from the front
 * per call.
 */
const held: (() => void)[] = [];
/** Lets the next held ad answer through, once its request has arrived. */
async function answerAds(): Promise<void> {
  await waitFor(() => expect(held.length).toBeGreaterThan(0));
  held.shift()!();
}

beforeAll(async () => {
  backend = await startBackend();
  // Forwards to the backend's ad stand-in, holding each answer until the test lets it go, so
  // the loading card can be seen however fast the machine answers.
  slowAds = await startRecorder(async (request) => {
    // The gate is queued before the backend is asked, so a request counts as arrived even while
    // its answer is still being fetched.
    const gate = new Promise<void>((resolve) => held.push(resolve));
    const answer = await fetch(backend.url + request.path);
    const reply = json(await answer.json(), answer.status);
    await gate;
    return reply;
  });
  // The cast lifts the read-only type so that rows send their requests to the recorder instead of
  // straight to the backend.
  (config as { trackingBaseUrl: string }).trackingBaseUrl = slowAds.url;
});
afterAll(async () => {
  // Leftover gates are opened first so no handler stays pending, and the recorder stops before the
  // backend it forwards to.
  held.forEach((release) => release());
  await slowAds.stop();
  await backend.stop();
});

describe('NativeAds', () => {
  test('a row draws nothing while the ad service is not ready', async () => {
    // The service's start is held for the whole test; the next test starts it for real.
    const start = jest.spyOn(ads, 'initialize').mockReturnValue(new Promise(() => {}));
    try {
      await render(<NativeAds />);
      // Absence cannot be waited for, so the row gets 100 ms of real time in which a card or a
      // request could wrongly appear.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
      const row = screen.getByTestId('ad-row');
      expect(row.children).toHaveLength(0);
      expect(StyleSheet.flatten(row.props.style)).toMatchObject({ width: 0, height: 0 });
      expect(start).toHaveBeenCalled();
      expect(slowAds.requests).toHaveLength(0);
    } finally {
      // Without this the next test would get the promise that never settles instead of a real
      // start.
      start.mockRestore();
    }
  });

  test('the first row starts the ad service, then shows the loading card, then the ad', async () => {
    // Guards the order of the tests: the start above was mocked, so the service must still be off
    // here.
    expect(ads.isInitialized()).toBe(false);
    await render(<NativeAds />);
    expect(ads.isInitialized()).toBe(true);
    expect(await screen.findByTestId('ad-loading')).toBeOnTheScreen();
    await answerAds();
    expect(
      await screen.findByText('Test ad: Green Thumb', {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
    // The stand-in's call to action leads nowhere: a label, no button that does nothing.
    expect(screen.getByText('Install')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
    expect(screen.getByText('Ad')).toBeOnTheScreen();
    expect(screen.getByLabelText('Advertisement: Test ad: Green Thumb')).toBeOnTheScreen();
    expect(screen.queryByTestId('ad-loading')).toBeNull();
    // Index 0 is the file's first ad request, since the previous test proved that none was sent.
    expect(slowAds.requests[0]?.path).toBe('/platform/ads/native?unit=tavlo-test-native');
  });

  test('later rows show the loading card from their first frame', async () => {
    expect(ads.isInitialized()).toBe(true);
    await render(<NativeAds />);
    // Read at once with getByTestId, not awaited as in the first-row test, because no start of the
    // service lies between mounting and the card.
    expect(screen.getByTestId('ad-loading')).toBeOnTheScreen();
    await answerAds();
    expect(await screen.findByText(/^Test ad: /, {}, { timeout: 5000 })).toBeOnTheScreen();
  });
});

test('an ad request the service refuses leaves the row out', async () => {
  const unit = config.nativeAdUnitId;
  // The backend's refusal travels through the recorder with its status, so the row meets a real
  // error answer. The unit is put back in finally, since config is shared.
  (config as { nativeAdUnitId: string }).nativeAdUnitId = 'no-such-unit';
  try {
    await render(<NativeAds />);
    expect(screen.getByTestId('ad-loading')).toBeOnTheScreen();
    await answerAds();
    await waitFor(() => expect(screen.queryByTestId('ad-loading')).toBeNull());
    expect(screen.getByTestId('ad-row').children).toHaveLength(0);
    expect(screen.queryByText('error')).toBeNull();
  } finally {
    (config as { nativeAdUnitId: string }).nativeAdUnitId = unit;
  }
});

// These calls pass their own base address, so they bypass the held recorder and need no answerAds.
describe('loadNativeAd', () => {
  let recorder: Recorder;
  beforeAll(async () => {
    recorder = await startRecorder();
  });
  afterAll(() => recorder.stop());

  test('answers the creative of a known unit', async () => {
    await expect(
      loadNativeAd('tavlo-test-native-garden', undefined, backend.url),
    ).resolves.toMatchObject({
      unit: 'tavlo-test-native-garden',
      headline: 'Test ad: Green Thumb',
      callToAction: 'Install',
      imageUrl: expect.stringMatching(/\/platform\/ads\/images\/garden\.png\?v=[0-9a-f]+$/),
    });
  });

  test.each([
    [
      'a refusal',
      json({ data: null, errors: [{ message: 'No ad unit has this identifier.' }] }, 404),
      'No ad unit',
    ],
    [
      'a creative without a headline',
      json({ data: { unit: 'u', body: 'b', callToAction: 'c', advertiser: 'a', imageUrl: 'i' } }),
      '"headline"',
    ],
    ['an empty envelope', json({ data: null }), 'no creative'],
    [
      'a page that is not JSON',
      { status: 502, contentType: 'text/html', body: '<html>' },
      'without JSON',
    ],
  ] as const)('rejects %s', async (_case, reply, message) => {
    recorder.respond(() => reply);
    // One call, checked twice: the same rejected promise must have the right class and contain the
    // message fragment.
    const failure = loadNativeAd('u', undefined, recorder.url);
    await expect(failure).rejects.toBeInstanceOf(AdLoadError);
    await expect(failure).rejects.toThrow(message);
  });

  // Depends on no server accepting connections at that local port; the failure then comes from the
  // connection, not from a reply.
  test('rejects when nothing listens at the address', async () => {
    await expect(loadNativeAd('u', undefined, 'http://127.0.0.1:9')).rejects.toThrow(
      'cannot be reached',
    );
  });
});
