// Web: the browser's address and history follow the navigation stack and the reports' pages.
import {
  getActionFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';

import type { RootStack } from '#/navigation';
import { SECOND_PAGE_PATH } from '#/screens/reports/pageHistory.web';

const config: NonNullable<LinkingOptions<RootStack>['config']> = {
  initialRouteName: 'LandingPage',
  screens: {
    LandingPage: { path: '', screens: { FirstNumber: '', SecondNumber: SECOND_PAGE_PATH } },
    Settings: 'settings',
    Insights: { path: 'insights/:index', parse: { index: (index) => (index === '1' ? 1 : 0) } },
  },
};

/**
 * The linking configuration of the navigator behind `navigation`, and what opens the page
 * beyond the landing page that the app was opened at, once the start is done.
 */
export function createLinking(navigation: NavigationContainerRef<RootStack>): {
  linking: LinkingOptions<RootStack>;
  openDeferredLink: () => void;
} {
  let deferred: ReturnType<typeof getStateFromPath> | undefined;
  const linking: LinkingOptions<RootStack> = {
    prefixes: [],
    config,
    // A page above the landing page opened from the address bar (a reload on /settings)
    // waits for the start: the landing page registers first and opens it once it shows the
    // app. An address that names no page (undefined here) lands on the start.
    getStateFromPath(path, options) {
      const state = getStateFromPath(path, options);
      if (!navigation.isReady() && state !== undefined && state.routes.length > 1) {
        deferred = state;
        return getStateFromPath('/', options);
      }
      return state;
    },
  };
  const openDeferredLink = () => {
    const state = deferred;
    if (state === undefined || !navigation.isReady()) return;
    deferred = undefined;
    const action = getActionFromState(state, config);
    if (action !== undefined) navigation.dispatch(action);
  };
  return { linking, openDeferredLink };
}
