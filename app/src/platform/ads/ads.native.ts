// A store build shows the ad network's ads; development builds and Expo Go keep the stand-in.
import { config, isDevelopmentBuild } from '#/config';

import { isIOS } from '../system/platformFlags';
import { createAdNetwork } from './adNetwork';
import type { AdService } from './adService';
import { standInAds } from './adStandIn';

export type { AdService, NativeAdTemplateStyle, NativeAdViewProps } from './adService';

/** A release made without the network's ids: no ad rows at all, never test ads. */
const noAds: AdService = {
  initialize: async () => {},
  isInitialized: () => true,
  NativeAdView: () => null,
  privacyOptionsRequired: () => false,
  showPrivacyOptions: async () => {},
};

type Network = { appId: string; nativeUnitId: string };

export function chooseAdService(development: boolean, network: Network): AdService {
  if (development) return standInAds;
  if (network.appId === '' || network.nativeUnitId === '') return noAds;
  return createAdNetwork(network.nativeUnitId);
}

export const ads = chooseAdService(
  isDevelopmentBuild,
  isIOS ? config.adNetwork.ios : config.adNetwork.android,
);
