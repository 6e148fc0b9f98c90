// Native: no addresses; the stack starts at the landing page as it always has.
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStack } from '#/navigation';

export const linking: LinkingOptions<RootStack> | undefined = undefined;

/** Opens the page the app was started at once the start is done; nothing to open here. */
export function openDeferredLink(): void {}
