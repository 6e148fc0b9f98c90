// The web keeps the backend's stand-in: the ad network's SDK exists only for Android and iOS.
import { standInAds } from './adStandIn';

export type { AdService, NativeAdTemplateStyle, NativeAdViewProps } from './adService';

export const ads = standInAds;
