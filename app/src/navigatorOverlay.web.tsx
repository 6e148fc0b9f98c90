// Web: the navigator over the landing page, which the host draws itself. Its bottom screens
// draw nothing but hold the reports' page; its stack says when the landing page is covered.
import type { NavigationState } from '@react-navigation/native';

import type { RootStack } from '#/navigation';
import { Navigator } from '#/navigator';
import { ReportsPager } from '#/screens/reports/pager.web';

/** How the stack stands for the landing page. */
export type LandingPlace = {
  /** Landing pages on the stack: the intro's end puts a fresh one on top of the first. */
  depth: number;
  /** A screen above the landing page (Settings, insights) fills the window. */
  covered: boolean;
};

function landingPlaceOf(state: NavigationState<RootStack> | undefined): LandingPlace {
  const routes = state?.routes ?? [];
  return {
    depth: Math.max(1, routes.filter((route) => route.name === 'LandingPage').length),
    covered: state !== undefined && routes[state.index]?.name !== 'LandingPage',
  };
}

export function NavigatorOverlay({ onChange }: { onChange: (place: LandingPlace) => void }) {
  return (
    <Navigator
      landingPage={ReportsPager}
      onStateChange={(state) => onChange(landingPlaceOf(state))}
    />
  );
}
