// Native: no addresses; the stack starts at the landing page as it always has.
import type { LinkingOptions, NavigationContainerRef } from '@react-navigation/native';

import type { RootStack } from '#/navigation';

export function createLinking(_navigation: NavigationContainerRef<RootStack>): {
  linking: LinkingOptions<RootStack> | undefined;
  openDeferredLink: () => void;
} {
  return { linking: undefined, openDeferredLink: () => {} };
}
