/**
 * Web: how the screens move, over a small stack of our own that the browser's history holds.
 * Each move is a history entry whose state is the whole stack, so back, forward and a reload
 * find the screens again; the reports' page is part of the landing page's route, so a page
 * switch is an entry too. Screens import only the moves (`pushScreen`, `goBack`,
 * `useReportsPage`); the stack itself is drawn by `app.tsx`.
 */
import { createContext, useContext, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { useUserWhen } from '#/Provider';
import type { ParamsOf, ReportsPage, Routes, ScreenName, Screens } from '#/routes';

type Route = {
  [Name in ScreenName]: { key: number; name: Name; params: Routes[Name] };
}[ScreenName] & { page?: ReportsPage };

/** A route's address; the reports' second page has one of its own. */
function pathOf(route: Route): string {
  switch (route.name) {
    case 'LandingPage':
      return route.page === 1 ? '/second' : '/';
    case 'Settings':
      return '/settings';
    case 'Insights':
      return `/insights/${route.params.index}${route.params.date ? `/${route.params.date}` : ''}`;
    case 'Privacy':
      return '/privacy';
  }
}

let lastKey = 0;
const routeOf = <Name extends ScreenName>(name: Name, params: Routes[Name], page?: ReportsPage) =>
  ({ key: ++lastKey, name, params, ...(page === undefined ? {} : { page }) }) as Route;

/** The stack an address opens: the landing page, and the screen it names above it. */
function stackOf(path: string): Route[] | undefined {
  const [, first, second, third, rest] = path.replace(/\/+$/, '').split('/');
  if (rest !== undefined) return undefined;
  if (third !== undefined && !(first === 'insights' && /^\d{4}-\d\d-\d\d$/.test(third))) {
    return undefined;
  }
  const landing = routeOf('LandingPage', undefined, first === 'second' ? 1 : 0);
  if (first === undefined || first === 'second')
    return second === undefined ? [landing] : undefined;
  if (first === 'settings' && second === undefined)
    return [landing, routeOf('Settings', undefined)];
  if (first === 'insights' && second !== undefined) {
    const index = second === '1' ? 1 : 0;
    return [landing, routeOf('Insights', third === undefined ? { index } : { index, date: third })];
  }
  // The owner of a number comes from the text's link: the page alone, no intro, no registration.
  if (first === 'privacy' && second === undefined) return [routeOf('Privacy', undefined)];
  return undefined;
}

type Entry = { stack: Route[] };

let stack: Route[] = [];
/** The screens above the landing page that the address named wait for the registration. */
let linkedScreensWait = false;
const listeners = new Set<() => void>();

function show(next: Route[]): void {
  stack = next;
  for (const listener of [...listeners]) listener();
}

/** The stack the page was opened at: kept by the history on a reload, else named by the address. */
function start(): void {
  const kept = (history.state as Entry | null)?.stack;
  if (kept !== undefined && kept.length > 0) {
    lastKey = Math.max(...kept.map((route) => route.key));
    stack = kept;
  } else {
    // An address that names no page lands on the start. Each screen is an entry of its own,
    // so that back leads down to the landing page.
    stack = stackOf(location.pathname) ?? stackOf('/')!;
    history.replaceState({ stack: stack.slice(0, 1) } satisfies Entry, '', pathOf(stack[0]!));
    for (let depth = 2; depth <= stack.length; depth++) {
      history.pushState(
        { stack: stack.slice(0, depth) } satisfies Entry,
        '',
        pathOf(stack[depth - 1]!),
      );
    }
  }
  linkedScreensWait = stack.length > 1;
  addEventListener('popstate', (event: PopStateEvent) => {
    linkedScreensWait = false;
    show((event.state as Entry | null)?.stack ?? stackOf(location.pathname) ?? stackOf('/')!);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentStack(): Route[] {
  if (stack.length === 0) start();
  return stack;
}

function move(next: Route[]): void {
  linkedScreensWait = false;
  history.pushState({ stack: next } satisfies Entry, '', pathOf(next[next.length - 1]!));
  show(next);
}

/** Puts a screen on top of the stack. */
export function pushScreen<Name extends ScreenName>(name: Name, ...params: ParamsOf<Name>): void {
  move([
    ...stack,
    routeOf(name, params[0] as Routes[Name], name === 'LandingPage' ? 0 : undefined),
  ]);
}

/** Leaves the screen on top: the history's back, or the app's start under a page opened alone. */
export function goBack(): void {
  if (stack.length > 1) history.back();
  else if (stack[0]?.name !== 'LandingPage') startOver();
}

/** The landing page alone, in place of every screen, as at the app's first start. */
export function startOver(): void {
  linkedScreensWait = false;
  const landing = routeOf('LandingPage', undefined, 0);
  history.replaceState({ stack: [landing] } satisfies Entry, '', pathOf(landing));
  show([landing]);
}

const RouteContext = createContext<Route | undefined>(undefined);

/** The page the landing page's reports show, and the switch to another, which is a history entry. */
export function useReportsPage(): [page: ReportsPage, select: (page: ReportsPage) => void] {
  const route = useContext(RouteContext);
  const page = route?.page ?? 0;
  const select = (next: ReportsPage) => {
    const top = stack[stack.length - 1];
    // A screen above hides the reports, which may scroll them: that is no switch.
    if (top === undefined || top.key !== route?.key || top.page === next) return;
    move([...stack.slice(0, -1), { ...top, page: next }]);
  };
  return [page, select];
}

/**
 * The stack, the landing page at its bottom. Like a native stack it keeps the screens below
 * the top one mounted, hidden. Screens above the landing page that the address named (a reload
 * on /settings) show once the registration has answered, above the app it shows by then.
 */
export function Navigator({ screens }: { screens: Screens }) {
  const routes = useSyncExternalStore(subscribe, currentStack, currentStack);
  // Only a wait makes the user state: a page that needs no installation (the privacy page
  // opened alone) registers none.
  const user = useUserWhen(linkedScreensWait);
  const registered = user?.user.data !== undefined && user.cachedAt === undefined;
  const shown = linkedScreensWait && !registered ? routes.slice(0, 1) : routes;
  const topLanding = shown.findLastIndex((route) => route.name === 'LandingPage');
  return shown.map((route, index) => {
    // A landing page under a fresher one (the intro's end) is never seen again until back
    // comes to it, and then it starts afresh.
    if (route.name === 'LandingPage' && index < topLanding) return null;
    const Screen = screens[route.name] as ComponentType<object>;
    return (
      <View key={route.key} style={[styles.fill, index < shown.length - 1 && styles.hidden]}>
        <RouteContext.Provider value={route}>
          <Screen {...route.params} />
        </RouteContext.Provider>
      </View>
    );
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
