// Web: the page is a route of a small navigator of its own, so that each switch is an entry of
// the browser's history and back and forward move between the pages.
import { createNavigatorFactory, TabRouter, useNavigationBuilder } from '@react-navigation/native';
import { useCallback, type ComponentType } from 'react';

import type { ReportsPages } from '#/navigation';

const PAGES: (keyof ReportsPages)[] = ['FirstNumber', 'SecondNumber'];

/** The pages' screens only name the routes: the reports draw both pages themselves. */
const Pages = createNavigatorFactory(() => null)() as {
  Screen: ComponentType<{ name: keyof ReportsPages; component: ComponentType }>;
};
const nothing = () => null;
const pageScreens = PAGES.map((name) => (
  <Pages.Screen key={name} name={name} component={nothing} />
));

/** The page shown (0 or 1) and the switch to another page, which adds a history entry. */
export function usePageHistory(): [page: number, select: (page: number) => void] {
  const { state, navigation } = useNavigationBuilder(TabRouter, {
    children: pageScreens,
    backBehavior: 'fullHistory',
  });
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
  return [state.index, select];
}
