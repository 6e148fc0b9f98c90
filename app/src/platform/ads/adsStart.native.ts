// On a phone the ad network's consent is asked at start, not when the first ad row appears.
import { ads } from './ads';

export const startAds = (): Promise<void> => ads.initialize();
