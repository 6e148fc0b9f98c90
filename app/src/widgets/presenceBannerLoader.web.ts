// Web: the banner draws its glow with SVG, which the first view does without, so its code
// arrives in a chunk of its own when the first message does.
import { logUnhandledError } from '#/log';

import type { PresenceBannerProps } from './presenceBanner';

export function showPresenceBannerWhenLoaded(props: PresenceBannerProps): void {
  import('./presenceBanner')
    .then(({ showPresenceBanner }) => showPresenceBanner(props))
    .catch((error: unknown) => logUnhandledError(error, 'presence banner'));
}
