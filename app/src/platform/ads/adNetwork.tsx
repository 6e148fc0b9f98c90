import type * as GoogleMobileAds from 'react-native-google-mobile-ads';

import { logUnhandledError } from '#/log';

import { AdRowTemplate, type AdTexts, useAdLoad } from './adRowTemplate';
import type { AdService, NativeAdViewProps } from './adService';
import { requestTrackingPermission } from './trackingPermission';

/**
 * Google Mobile Ads with its consent SDK (the User Messaging Platform). The library is loaded
 * only here, when a store build starts the service: Expo Go and development builds carry none
 * of its native code.
 */

type Library = typeof GoogleMobileAds;
type ConsentInfo = Awaited<ReturnType<Library['AdsConsent']['getConsentInfo']>>;

export type AdConsent = {
  /** Consent was given or is not required where the user is. */
  canRequestAds: boolean;
  /** Ads may be chosen by a profile of the user; otherwise only non-personalised ones. */
  personalised: boolean;
  privacyOptionsRequired: boolean;
};

const NO_CONSENT: AdConsent = {
  canRequestAds: false,
  personalised: false,
  privacyOptionsRequired: false,
};

/** Purpose 4 of the IAB's consent framework: "use profiles to select personalised advertising". */
const PERSONALISED_ADS_PURPOSE = 4;

async function readConsent(
  consentSdk: Library['AdsConsent'],
  info: ConsentInfo,
): Promise<AdConsent> {
  const privacyOptionsRequired = info.privacyOptionsRequirementStatus === 'REQUIRED';
  if (!info.canRequestAds) return { ...NO_CONSENT, privacyOptionsRequired };
  let personalised = false;
  try {
    personalised =
      !(await consentSdk.getGdprApplies()) ||
      (await consentSdk.getPurposeConsents()).charAt(PERSONALISED_ADS_PURPOSE - 1) === '1';
  } catch (error) {
    logUnhandledError(error, 'reading the ad consent');
  }
  return { canRequestAds: true, personalised, privacyOptionsRequired };
}

/**
 * Asks for consent where the user's region requires it, showing the form when it must. When
 * the consent SDK cannot be reached, the answer of an earlier start still counts.
 */
async function gatherConsent(consentSdk: Library['AdsConsent']): Promise<AdConsent> {
  let info: ConsentInfo;
  try {
    info = await consentSdk.gatherConsent();
  } catch (error) {
    logUnhandledError(error, 'asking for ad consent');
    try {
      info = await consentSdk.getConsentInfo();
    } catch {
      return NO_CONSENT;
    }
  }
  return readConsent(consentSdk, info);
}

export function createAdNetwork(
  unitId: string,
  loadLibrary: () => Promise<Library> = () => import('react-native-google-mobile-ads'),
): AdService {
  let library: Library | undefined;
  let consent = NO_CONSENT;
  let sdkStarted = false;
  let ready = false;
  let starting: Promise<void> | undefined;

  async function startSdk(loaded: Library): Promise<void> {
    if (sdkStarted || !consent.canRequestAds) return;
    // App Tracking Transparency comes after the consent form, as the network asks.
    await requestTrackingPermission();
    await loaded.default().initialize();
    sdkStarted = true;
  }

  async function start(): Promise<void> {
    const loaded = await loadLibrary();
    library = loaded;
    consent = await gatherConsent(loaded.AdsConsent);
    await startSdk(loaded);
  }

  function loadAd(loaded: Library, personalised: boolean) {
    return (unit: string) =>
      loaded.NativeAd.createForAdRequest(unit, { requestNonPersonalizedAdsOnly: !personalised });
  }

  function NetworkAdView(props: NativeAdViewProps) {
    if (library === undefined || !sdkStarted) return null;
    return (
      <LoadedNetworkAd
        {...props}
        library={library}
        unitId={unitId}
        load={loadAd(library, consent.personalised)}
      />
    );
  }

  return {
    isInitialized: () => ready,
    initialize() {
      starting ??= start()
        .catch((error: unknown) => {
          sdkStarted = false;
          logUnhandledError(error, 'starting the ad network');
        })
        .finally(() => {
          ready = true;
        });
      return starting;
    },
    NativeAdView: NetworkAdView,
    privacyOptionsRequired: () => consent.privacyOptionsRequired,
    async showPrivacyOptions() {
      const loaded = library ?? (await loadLibrary());
      library = loaded;
      consent = await readConsent(
        loaded.AdsConsent,
        await loaded.AdsConsent.showPrivacyOptionsForm(),
      );
      await startSdk(loaded);
    },
  };
}

type LoadedProps = NativeAdViewProps & {
  library: Library;
  unitId: string;
  load: (unitId: string) => Promise<GoogleMobileAds.NativeAd>;
};

function LoadedNetworkAd({ library, unitId, load, loadingPlaceholder, ...layout }: LoadedProps) {
  const state = useAdLoad(unitId, load, (ad) => ad.destroy());
  if (state.kind === 'loading') return <>{loadingPlaceholder}</>;
  if (state.kind === 'failed') return null;
  const { ad } = state;
  const { NativeAdView, NativeAsset, NativeAssetType, NativeMediaView } = library;
  const assetTypes: Record<keyof AdTexts, GoogleMobileAds.NativeAssetType> = {
    headline: NativeAssetType.HEADLINE,
    body: NativeAssetType.BODY,
    callToAction: NativeAssetType.CALL_TO_ACTION,
  };
  const { media } = layout.templateStyle;
  return (
    <AdRowTemplate
      {...layout}
      ad={ad}
      actionable
      frame={(frame) => <NativeAdView nativeAd={ad} {...frame} />}
      media={
        <NativeMediaView style={{ width: media.width, height: media.height }} resizeMode="cover" />
      }
      asset={(part, element) => <NativeAsset assetType={assetTypes[part]}>{element}</NativeAsset>}
    />
  );
}
