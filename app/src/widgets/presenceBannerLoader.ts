// Native: the bundle is one file, so the banner is already loaded.
import { showPresenceBanner, type PresenceBannerProps } from './presenceBanner';

export function showPresenceBannerWhenLoaded(props: PresenceBannerProps): void {
  showPresenceBanner(props);
}
