/*
 * Checks the service made by `createAdNetwork` from start to drawn row: which consent answers let
 * ads through, in what order the native steps run, and what the row shows on success or failure.
 * Shared fakes sit where the library looks up its native modules, and most of them append their
 * name to `calls` when they run. A test sets the consent answers, creates a network, starts it and
 * then renders its `NativeAdView`. The start comes before the render because the view reads the
 * consent and the SDK state while it renders, and nothing tells it to render again when they
 * change.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { createAdNetwork } from './adNetwork';
import type { NativeAdViewProps } from './adService';

// The library's own JavaScript runs; only its native modules are stood in for, as in the
// library's own tests.
const mockConsentSdk = {
  requestInfoUpdate: jest.fn(),
  loadAndShowConsentFormIfRequired: jest.fn(),
  getConsentInfo: jest.fn(),
  showPrivacyOptionsForm: jest.fn(),
  getGdprApplies: jest.fn(),
  getPurposeConsents: jest.fn(),
};
const mockAdsSdk = {
  initialize: jest.fn(),
  getConstants: () => ({ sdkVersion: '0', backend: 'classic' }),
};
const mockNativeAds = {
  load: jest.fn(),
  destroy: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
const mockTracking = jest.fn();
const calls: string[] = [];

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  // Three modules get fakes the tests control. Other names starting with `RNGoogleMobileAds` or
  // `RNApp` get a proxy whose methods do nothing, and the rest yield undefined, which sends the
  // lookup on to the real registry. The proxy hides `then`, since awaiting an object with a
  // do-nothing `then` would never settle.
  const stand = (name: string) =>
    ({
      RNGoogleMobileAdsConsentModule: mockConsentSdk,
      RNGoogleMobileAdsModule: mockAdsSdk,
      RNGoogleMobileAdsNativeModule: mockNativeAds,
    })[name] ??
    (/^RN(GoogleMobileAds|App)/.test(name)
      ? new Proxy({}, { get: (_module, method) => (method === 'then' ? undefined : () => {}) })
      : undefined);
  return {
    ...actual,
    get: (name: string) => stand(name) ?? actual.get(name),
    getEnforcing: (name: string) => stand(name) ?? actual.getEnforcing(name),
  };
});
jest.mock('expo-tracking-transparency', () => ({
  requestTrackingPermissionsAsync: () => mockTracking(),
}));

const UNIT = 'ca-app-pub-3940256099942544/3986624511';
// Jest runs no dynamic import(); the app's own bundler does.
const library = async () => jest.requireActual('react-native-google-mobile-ads');
/**
 * Consent, the started flag and the pending start live in the closure of `createAdNetwork`, so a
 * new network per test begins with no consent and nothing started.
 */
const createNetwork = () => createAdNetwork(UNIT, library);

type Info = {
  status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
  isConsentFormAvailable: boolean;
};
/**
 * The form counts as available exactly when privacy options are required. `adNetwork.tsx` itself
 * decides on `canRequestAds` and `privacyOptionsRequirementStatus`, not on `status`.
 */
const info = (
  status: Info['status'],
  canRequestAds: boolean,
  privacy: 'REQUIRED' | 'NOT_REQUIRED',
): Info => ({
  status,
  canRequestAds,
  privacyOptionsRequirementStatus: privacy,
  isConsentFormAvailable: privacy === 'REQUIRED',
});

/**
 * What the native `load` answers. The row draws the headline, body and call to action as text; the
 * advertiser is not among the texts it takes.
 */
const creative = {
  responseId: 'r1',
  advertiser: 'Acme',
  headline: 'Seeds that grow',
  body: 'Every one of them.',
  callToAction: 'Open',
  price: null,
  store: null,
  starRating: null,
  icon: null,
  images: null,
  mediaContent: { aspectRatio: 1.7, hasVideoContent: false, duration: 0 },
  extras: null,
};

/**
 * The placeholder is left out of the type so that each render has to state its own.
 */
const layout: Omit<NativeAdViewProps, 'loadingPlaceholder'> = {
  width: 300,
  height: 60,
  templateStyle: {
    media: { width: 120, height: 70 },
    body: { textColor: '#FFFFFF', backgroundColor: '#303D4E' },
    callToAction: { marginHorizontal: 6, text: {}, elevation: 18, shadowColor: '#FFC107' },
  },
};

/**
 * The name is pushed when the fake is called, before its answer is worked out, so `calls` holds
 * the order in which steps began. Because the function is async, an `answer` that throws becomes a
 * rejection.
 */
function record(name: string, answer: () => unknown) {
  return jest.fn(async () => {
    calls.push(name);
    return answer();
  });
}

beforeEach(() => {
  // Emptied in place, because the fakes push to this same array.
  calls.length = 0;
  // This clears recorded calls but keeps implementations, so the defaults below are set again
  // before each test; otherwise an answer set by one test would carry over to the next.
  jest.clearAllMocks();
  mockAdsSdk.initialize = record('initialize', () => []);
  mockNativeAds.load = record('load', () => creative);
  mockTracking.mockImplementation(async () => {
    calls.push('tracking');
    return { status: 'granted' };
  });
  mockConsentSdk.getGdprApplies.mockResolvedValue(true);
  mockConsentSdk.getPurposeConsents.mockResolvedValue('');
});

describe('consent before ads', () => {
  // Personalised ads hang on the fourth character of `purposes`, at index 3. '11111111111' has '1'
  // there, so `nonPersonalised` is false; '10000000000' has '0', so it is true although ads may
  // still be requested. Where GDPR does not apply, the purposes are not read at all and ads may be
  // personalised.
  test.each([
    {
      region: 'requires consent and the user gives it',
      update: info('REQUIRED', false, 'REQUIRED'),
      form: info('OBTAINED', true, 'REQUIRED'),
      gdpr: true,
      purposes: '11111111111',
      nonPersonalised: false,
      privacyRow: true,
    },
    {
      region: 'requires consent and the user declines it',
      update: info('REQUIRED', false, 'REQUIRED'),
      form: info('OBTAINED', true, 'REQUIRED'),
      gdpr: true,
      purposes: '10000000000',
      nonPersonalised: true,
      privacyRow: true,
    },
    {
      region: 'requires none',
      update: info('NOT_REQUIRED', true, 'NOT_REQUIRED'),
      form: info('NOT_REQUIRED', true, 'NOT_REQUIRED'),
      gdpr: false,
      purposes: '',
      nonPersonalised: false,
      privacyRow: false,
    },
  ])(
    'a region that $region: ads follow the answer',
    async ({ update, form, gdpr, purposes, nonPersonalised, privacyRow }) => {
      mockConsentSdk.requestInfoUpdate = record('consent info', () => update);
      mockConsentSdk.loadAndShowConsentFormIfRequired = record('consent form', () => form);
      mockConsentSdk.getGdprApplies.mockResolvedValue(gdpr);
      mockConsentSdk.getPurposeConsents.mockResolvedValue(purposes);
      const network = createNetwork();

      await network.initialize();
      expect(network.privacyOptionsRequired()).toBe(privacyRow);
      await render(<network.NativeAdView {...layout} loadingPlaceholder={null} />);

      expect(await screen.findByText('Seeds that grow')).toBeOnTheScreen();
      // Comparing the whole array also fails on a repeated or extra step, such as a second 'load',
      // and not just on a wrong order.
      expect(calls).toEqual(['consent info', 'consent form', 'tracking', 'initialize', 'load']);
      expect(mockNativeAds.load).toHaveBeenCalledWith(
        UNIT,
        expect.objectContaining({ requestNonPersonalizedAdsOnly: nonPersonalised }),
      );
    },
  );

  test('no ad is requested while the consent form is open', async () => {
    let answer!: (value: Info) => void;
    mockConsentSdk.requestInfoUpdate = record('consent info', () =>
      info('REQUIRED', false, 'REQUIRED'),
    );
    // The promise stays pending until the test calls `answer`, like a form the user has not yet
    // closed.
    mockConsentSdk.loadAndShowConsentFormIfRequired = jest.fn(
      () => new Promise<Info>((resolve) => (answer = resolve)),
    );
    const network = createNetwork();
    // Not awaited here: the start cannot settle before the form is answered, so waiting would hang
    // the test.
    const started = network.initialize();

    await render(<network.NativeAdView {...layout} loadingPlaceholder={null} />);
    // Waits until the start has really reached the form; checked earlier, the assertions below
    // would hold merely because nothing had run yet.
    await waitFor(() => expect(mockConsentSdk.loadAndShowConsentFormIfRequired).toHaveBeenCalled());
    expect(network.isInitialized()).toBe(false);
    expect(mockAdsSdk.initialize).not.toHaveBeenCalled();
    expect(mockNativeAds.load).not.toHaveBeenCalled();

    answer(info('OBTAINED', true, 'REQUIRED'));
    await started;
    expect(network.isInitialized()).toBe(true);
  });

  test.each([
    { earlier: 'none', earlierInfo: info('UNKNOWN', false, 'REQUIRED'), ads: false },
    { earlier: 'a consent', earlierInfo: info('OBTAINED', true, 'REQUIRED'), ads: true },
  ])(
    'a consent service that fails with $earlier from an earlier start',
    async ({ earlierInfo, ads }) => {
      // This rejection makes the network fall back to `getConsentInfo`, whose stored answer then
      // decides whether the SDK starts.
      mockConsentSdk.requestInfoUpdate = jest.fn(async () => {
        throw new Error('The consent service is unreachable');
      });
      mockConsentSdk.getConsentInfo.mockResolvedValue(earlierInfo);
      const network = createNetwork();

      await network.initialize();
      // True in both cases: initialized means the start has settled, not that ads may be shown.
      expect(network.isInitialized()).toBe(true);
      await render(<network.NativeAdView {...layout} loadingPlaceholder={null} />);

      if (ads) {
        expect(await screen.findByText('Seeds that grow')).toBeOnTheScreen();
        // Without fresh choices to read, only non-personalised ads.
        expect(mockNativeAds.load).toHaveBeenCalledWith(
          UNIT,
          expect.objectContaining({ requestNonPersonalizedAdsOnly: true }),
        );
      } else {
        expect(screen.toJSON()).toBeNull();
        expect(mockAdsSdk.initialize).not.toHaveBeenCalled();
        expect(mockNativeAds.load).not.toHaveBeenCalled();
      }
    },
  );

  test('the privacy options reopen the form, and later ads follow the new answer', async () => {
    mockConsentSdk.requestInfoUpdate = record('consent info', () =>
      info('REQUIRED', false, 'REQUIRED'),
    );
    mockConsentSdk.loadAndShowConsentFormIfRequired = record('consent form', () =>
      info('OBTAINED', true, 'REQUIRED'),
    );
    mockConsentSdk.getPurposeConsents.mockResolvedValue('11111111111');
    mockConsentSdk.showPrivacyOptionsForm = record('privacy form', () =>
      info('OBTAINED', true, 'REQUIRED'),
    );
    const network = createNetwork();
    await network.initialize();

    // The start has already read the earlier choices, so only the reading after the privacy form
    // sees this answer. The SDK is running by then and is not started again; the new consent
    // reaches the next view that renders.
    mockConsentSdk.getPurposeConsents.mockResolvedValue('10000000000');
    await network.showPrivacyOptions();
    await render(<network.NativeAdView {...layout} loadingPlaceholder={null} />);

    expect(await screen.findByText('Seeds that grow')).toBeOnTheScreen();
    expect(mockNativeAds.load).toHaveBeenLastCalledWith(
      UNIT,
      expect.objectContaining({ requestNonPersonalizedAdsOnly: true }),
    );
  });
});

describe('the network ad row', () => {
  // Runs after the outer `beforeEach`, so its GDPR answer replaces the default of true.
  beforeEach(() => {
    mockConsentSdk.requestInfoUpdate = jest.fn(async () =>
      info('NOT_REQUIRED', true, 'NOT_REQUIRED'),
    );
    mockConsentSdk.loadAndShowConsentFormIfRequired = jest.fn(async () =>
      info('NOT_REQUIRED', true, 'NOT_REQUIRED'),
    );
    mockConsentSdk.getGdprApplies.mockResolvedValue(false);
  });

  test('shows the media, headline, body, call to action and the "Ad" attribution', async () => {
    const network = createNetwork();
    await network.initialize();
    await render(<network.NativeAdView {...layout} loadingPlaceholder={null} />);

    expect(await screen.findByText('Seeds that grow')).toBeOnTheScreen();
    expect(screen.getByText('Every one of them.')).toBeOnTheScreen();
    // The call to action has the button role because the network's row passes `actionable`;
    // without it the same text would be a plain label.
    expect(screen.getByRole('button', { name: 'Open' })).toBeOnTheScreen();
    expect(screen.getByText('Ad')).toBeOnTheScreen();
    expect(screen.getByLabelText('Advertisement: Seeds that grow')).toBeOnTheScreen();
  });

  test('an ad that fails to load leaves the row out, after the loading card', async () => {
    let fail!: (error: Error) => void;
    // Holding the promise open keeps the row in its loading state, so the placeholder can be seen
    // before `fail` rejects the load.
    mockNativeAds.load = jest.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    const network = createNetwork();
    await network.initialize();
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    await render(<network.NativeAdView {...layout} loadingPlaceholder={<Text>loading</Text>} />);
    expect(screen.getByText('loading')).toBeOnTheScreen();

    fail(new Error('No fill'));
    await waitFor(() => expect(screen.toJSON()).toBeNull());
  });

  test('an SDK that fails to start shows no ads', async () => {
    // The network catches this rejection, so `initialize` below still resolves. The SDK never
    // counts as started, and the view returns null before it gets to request an ad.
    mockAdsSdk.initialize = jest.fn(async () => {
      throw new Error('The SDK did not start');
    });
    const network = createNetwork();
    await network.initialize();
    await render(<network.NativeAdView {...layout} loadingPlaceholder={null} />);
    expect(screen.toJSON()).toBeNull();
    expect(mockNativeAds.load).not.toHaveBeenCalled();
  });
});
