// Web: the browser's address and history follow the navigation stack and the reports' pages.
import {
  getActionFromState,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { navigationRef, type RootStack } from '#/navigation';

const config: NonNullable<LinkingOptions<RootStack>['config']> = {
  initialRouteName: 'LandingPage',
  screens: {
    LandingPage: { path: '', screens: { FirstNumber: '', SecondNumber: 'second' } },
    Settings: 'settings',
    Insights: { path: 'insights/:index', parse: { index: (index) => (index === '1' ? 1 : 0) } },
  },
};

/** The page beyond the landing page that the app was opened at, until the start is done. */
let deferred: ReturnType<typeof getStateFromPath> | undefined;

export const linking: LinkingOptions<RootStack> = {
  prefixes: [],
  config,
  // A page above the landing page opened from the address bar (a reload on /settings) waits
  // for the start: the landing page registers first and opens it once it shows the app.
  // An address that names no page (undefined here) lands on the start.
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    if (!navigationRef.isReady() && state !== undefined && state.routes.length > 1) {
      deferred = state;
      return getStateFromPath('/', options);
    }
    return state;
  },
};

/** Opens the page the app was started at, once: called when the landing page shows the app. */
export function openDeferredLink(): void {
  const state = deferred;
  if (state === undefined || !navigationRef.isReady()) return;
  deferred = undefined;
  const action = getActionFromState(state, config);
  if (action !== undefined) navigationRef.dispatch(action);
}
