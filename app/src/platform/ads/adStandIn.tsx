import { Image, View } from 'react-native';

import { config } from '#/config';

import { AdRowTemplate, useAdLoad } from './adRowTemplate';
import type { AdService, NativeAdViewProps } from './adService';

/**
 * The backend's ad stand-in: creatives are requested per unit from `/platform/ads/native` and
 * answered in the usual envelope. It asks no consent: it tracks nobody.
 */

export type NativeAd = {
  unit: string;
  headline: string;
  body: string;
  callToAction: string;
  advertiser: string;
  imageUrl: string;
};

/** Why a creative could not be shown; the ad view draws every kind the same way. */
export class AdLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdLoadError';
  }
}

/** The stand-in's native ad: its creative's picture and texts in the row's template. */
export function StandInAdView({ loadingPlaceholder, ...layout }: NativeAdViewProps) {
  const state = useAdLoad(config.nativeAdUnitId, loadNativeAd);
  if (state.kind === 'loading') return <>{loadingPlaceholder}</>;
  if (state.kind === 'failed') return null;
  const { ad } = state;
  const { media } = layout.templateStyle;
  return (
    <AdRowTemplate
      {...layout}
      ad={ad}
      // The stand-in's creatives lead nowhere.
      actionable={false}
      frame={(frame) => <View {...frame} />}
      media={
        <Image
          source={{ uri: ad.imageUrl }}
          style={{ width: media.width, height: media.height }}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      }
    />
  );
}

const TEXT_FIELDS = ['unit', 'headline', 'body', 'callToAction', 'advertiser', 'imageUrl'] as const;

function readCreative(json: unknown): NativeAd {
  if (typeof json !== 'object' || json === null)
    throw new AdLoadError('The answer is not an object');
  const envelope = json as { data?: unknown; errors?: unknown };
  if (Array.isArray(envelope.errors) && envelope.errors.length > 0) {
    const first = envelope.errors[0] as { message?: unknown };
    throw new AdLoadError(typeof first?.message === 'string' ? first.message : 'Refused');
  }
  const data = envelope.data as Record<string, unknown> | null | undefined;
  if (typeof data !== 'object' || data === null)
    throw new AdLoadError('The answer holds no creative');
  for (const field of TEXT_FIELDS) {
    if (typeof data[field] !== 'string') throw new AdLoadError(`The creative has no "${field}"`);
  }
  return Object.fromEntries(TEXT_FIELDS.map((field) => [field, data[field]])) as NativeAd;
}

/** Requests one creative for the unit; rejects with `AdLoadError` on any failure. */
export async function loadNativeAd(
  unitId: string,
  signal?: AbortSignal,
  baseUrl: string = config.trackingBaseUrl,
): Promise<NativeAd> {
  let response: Response;
  try {
    response = await fetch(`${baseUrl}/platform/ads/native?unit=${encodeURIComponent(unitId)}`, {
      signal,
    });
  } catch (error) {
    throw new AdLoadError(`The ad service cannot be reached: ${String(error)}`);
  }
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    throw new AdLoadError(`The ad service answered ${response.status} without JSON`);
  }
  const ad = readCreative(json);
  // The service may answer a path relative to itself.
  try {
    return { ...ad, imageUrl: new URL(ad.imageUrl, `${baseUrl}/`).href };
  } catch {
    throw new AdLoadError(`The creative's image address is not an address: ${ad.imageUrl}`);
  }
}

let ready = false;
let starting: Promise<void> | undefined;

export const standInAds: AdService = {
  isInitialized: () => ready,
  /** Starts the service once; every caller waits on the same start. */
  initialize() {
    starting ??= Promise.resolve().then(() => {
      ready = true;
    });
    return starting;
  },
  NativeAdView: StandInAdView,
  privacyOptionsRequired: () => false,
  showPrivacyOptions: async () => {},
};
