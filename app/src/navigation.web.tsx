/**
 * Web: how the screens move, over a small stack of our own that the browser's history holds
 * (the first load carries no React Navigation). Each move is a history entry whose state is
 * the whole stack at the route table's addresses, so back, forward and a reload find the
 * screens again; a switch of the reports' page is an entry too. The guard of the route table
 * decides what the user state lets the stack show.
 */
import {
  type ComponentType,
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { useAdmission } from '#/navigationGuard';
import {
  addressOf,
  type Guarded,
  guardStack,
  type ParamsOf,
  type PushedName,
  type ReportsPage,
  type Route,
  type Routes,
  sameStack,
  type Screens,
  stackAt,
  standsAlone,
} from '#/routes';

type StackRoute = Route & { key: number };

/** A history entry's state: the stack it shows. */
type Entry = { stack: StackRoute[] };

let lastKey = 0;
const fresh = (route: Route): StackRoute => ({ ...route, key: ++lastKey });

/** What the stack shows, and the stack an address asked for while the guard holds it back. */
let current: Guarded<StackRoute> | undefined;
const listeners = new Set<() => void>();

function show(next: Guarded<StackRoute>): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

const entryStack = () => (history.state as Entry | null)?.stack;

/** The stack the page was opened at: kept by the history on a reload, else named by the address. */
function start(): Guarded<StackRoute> {
  const kept = entryStack();
  if (kept !== undefined && kept.length > 0) {
    lastKey = Math.max(...kept.map((route) => route.key));
  } else {
    // Each screen is an entry of its own, so that back leads down to the bottom of the stack.
    const asked = stackAt(location.pathname).map(fresh);
    history.replaceState({ stack: asked.slice(0, 1) } satisfies Entry, '', addressOf(asked[0]!));
    for (let depth = 2; depth <= asked.length; depth++) {
      const stack = asked.slice(0, depth);
      history.pushState({ stack } satisfies Entry, '', addressOf(stack[depth - 1]!));
    }
  }
  const asked = entryStack()!;
  addEventListener('popstate', () => {
    const stack = entryStack() ?? stackAt(location.pathname).map(fresh);
    show({ stack, waiting: stack });
  });
  return { stack: asked, waiting: asked };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => (current ??= start());

/** A move of the user's: a history entry of its own; an address that waited is forgotten. */
function move(stack: StackRoute[]): void {
  history.pushState({ stack } satisfies Entry, '', addressOf(stack[stack.length - 1]!));
  show({ stack, waiting: undefined });
}

/** Puts a screen on top of the stack. */
export function pushScreen<Name extends PushedName>(name: Name, ...params: ParamsOf<Name>): void {
  const { stack } = snapshot();
  move([...stack, fresh({ name, params: params[0] as Routes[Name] } as Route)]);
}

/** Leaves the screen on top: the history's back, or the app's start under a page opened alone. */
export function goBack(): void {
  const { stack } = snapshot();
  if (stack.length > 1) history.back();
  else if (standsAlone(stack)) startOver();
}

/** The start's view alone, in place of every screen, as at the app's first start. */
export function startOver(): void {
  const start = stackAt('/').map(fresh);
  history.replaceState({ stack: start } satisfies Entry, '', addressOf(start[0]!));
  show({ stack: start, waiting: start });
}

const RouteContext = createContext<StackRoute | undefined>(undefined);

/** The page the reports show, and the switch to another, which is a history entry. */
export function useReportsPage(): [page: ReportsPage, select: (page: ReportsPage) => void] {
  const route = useContext(RouteContext);
  const page = (route?.name === 'Reports' && route.params?.page) || 0;
  const select = (next: ReportsPage) => {
    const { stack } = snapshot();
    const top = stack[stack.length - 1];
    // A screen above hides the reports, which may scroll them: that is no switch.
    if (top === undefined || top.key !== route?.key || page === next) return;
    move([...stack.slice(0, -1), { ...top, name: 'Reports', params: { page: next } }]);
  };
  return [page, select];
}

/**
 * Makes what the guard allows the shown stack. Once nothing waits, the history entry holds it
 * too (in place of the one it replaces: a guard's move is no step back can return to); while
 * an address waits, the address stays as it was asked for.
 */
function settle(from: Guarded<StackRoute>, to: Guarded<StackRoute>): void {
  const unchanged =
    to.stack.length === from.stack.length && to.stack.every((route, i) => route === from.stack[i]);
  if (unchanged && to.waiting === from.waiting) return;
  if (to.waiting === undefined && !sameStack(entryStack() ?? [], to.stack)) {
    history.replaceState(
      { stack: to.stack } satisfies Entry,
      '',
      addressOf(to.stack[to.stack.length - 1]!),
    );
  }
  show(to);
}

/**
 * The stack, the guard's landing view at its bottom. Like a native stack it keeps the screens
 * below the top one mounted, hidden.
 */
export function Navigator({ screens }: { screens: Screens }) {
  const stored = useSyncExternalStore(subscribe, snapshot, snapshot);
  // A page that stands alone (the privacy page opened from a text) makes no user state.
  const admission = useAdmission(!standsAlone(stored.waiting ?? stored.stack));
  const guarded = useMemo(
    () => guardStack(stored.stack, stored.waiting, admission, fresh),
    [stored, admission],
  );
  useLayoutEffect(() => settle(stored, guarded), [stored, guarded]);
  return guarded.stack.map((route, index) => (
    <RouteView
      key={route.key}
      route={route}
      hidden={index < guarded.stack.length - 1}
      Screen={screens[route.name] as ComponentType<object>}
    />
  ));
}

/** One route's screen; drawn again only when its route changes, not when the stack settles. */
const RouteView = memo(function RouteView({
  route,
  hidden,
  Screen,
}: {
  route: StackRoute;
  hidden: boolean;
  Screen: ComponentType<object>;
}) {
  return (
    <View style={[styles.fill, hidden && styles.hidden]}>
      <RouteContext.Provider value={route}>
        <Screen {...route.params} />
      </RouteContext.Provider>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
