// Web: the reports' pages as routes of a navigator of their own under the landing page, so
// that the address and the browser's history follow the page switch.
import {
  createNavigatorFactory,
  TabRouter,
  useIsFocused,
  useNavigationBuilder,
} from '@react-navigation/native';
import { useCallback, useEffect, type ComponentType } from 'react';

import type { ReportsPages } from '#/navigation';

import { publishPager } from './pageHistory.web';

const PAGES: (keyof ReportsPages)[] = ['FirstNumber', 'SecondNumber'];

/** The pages' screens only name the routes: the reports draw both pages themselves. */
const Pages = createNavigatorFactory(() => null)() as {
  Screen: ComponentType<{ name: keyof ReportsPages; component: ComponentType }>;
};
const nothing = () => null;
const pageScreens = PAGES.map((name) => (
  <Pages.Screen key={name} name={name} component={nothing} />
));

/** Draws nothing: it holds the page of its landing page and hands it to the reports. */
export function ReportsPager() {
  const { state, navigation } = useNavigationBuilder(TabRouter, {
    children: pageScreens,
    backBehavior: 'fullHistory',
  });
  const focused = useIsFocused();
  const select = useCallback(
    (page: number) => {
      // A page above (Settings) hides the pager, which may scroll it: that is no switch, and
      // a switch would close the page above.
      if (!navigation.isFocused()) return;
      const name = PAGES[page];
      if (name !== undefined && name !== state.routes[state.index]?.name) navigation.navigate(name);
    },
    [navigation, state],
  );
  useEffect(() => {
    if (focused) publishPager({ page: state.index, select });
  }, [focused, state.index, select]);
  return null;
}
