import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';

import { FilterProvider } from './filterProvider';
import { FirstRunFlag } from './firstRun';
import { InsightsProvider } from './insights';
import { keepLastState } from './lastState';
import { useRead, useWatch } from './observable';
import { UserProvider } from './user';

type Factories = {
  createUser: () => UserProvider;
  createFilter: () => FilterProvider;
  createInsights: (user: UserProvider) => InsightsProvider;
  createFirstRun: () => FirstRunFlag;
};

const defaultFactories: Factories = {
  createUser: () => {
    const user = new UserProvider();
    keepLastState(user);
    return user;
  },
  createFilter: () => new FilterProvider(),
  createInsights: (user) => new InsightsProvider(user),
  createFirstRun: () => new FirstRunFlag(),
};

/**
 * The app-wide state holders. Each is made the first time it is asked for (by a screen, or by
 * the start-up's handling of foreground messages) and lives as long as this object.
 */
export class AppState {
  private readonly factories: Factories;
  private holders: {
    user?: UserProvider;
    filter?: FilterProvider;
    insights?: InsightsProvider;
    firstRun?: FirstRunFlag;
  } = {};

  constructor(factories: Partial<Factories> = {}) {
    this.factories = { ...defaultFactories, ...factories };
  }

  get user(): UserProvider {
    return (this.holders.user ??= this.factories.createUser());
  }

  get filter(): FilterProvider {
    return (this.holders.filter ??= this.factories.createFilter());
  }

  get insights(): InsightsProvider {
    return (this.holders.insights ??= this.factories.createInsights(this.user));
  }

  get firstRun(): FirstRunFlag {
    return (this.holders.firstRun ??= this.factories.createFirstRun());
  }

  dispose(): void {
    this.holders.user?.dispose();
  }
}

const AppStateContext = createContext<AppState | null>(null);
AppStateContext.displayName = 'AppStateContext';

/**
 * Holds the app-wide state holders above every screen: those of `state`, or of an `AppState`
 * of its own made from `factories`, which it disposes of with itself.
 */
export function AppStateProvider({
  children,
  state,
  factories,
}: {
  children: ReactNode;
  state?: AppState;
  factories?: Partial<Factories>;
}) {
  const own = useRef<AppState | null>(null);
  if (state === undefined) own.current ??= new AppState(factories);
  const value = state ?? own.current!;
  useEffect(() => () => own.current?.dispose(), []);
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

function useAppState(): AppState {
  const value = useContext(AppStateContext);
  if (value === null) throw new Error('AppStateProvider is missing above this screen');
  return value;
}

/** The user state, rebuilding the caller on every change. */
export const useUser = () => useWatch(useAppState().user);
/** The user state, read once. */
export const useUserOnce = () => useRead(useAppState().user);
/** The report filter state, rebuilding the caller on every change. */
export const useFilter = () => useWatch(useAppState().filter);
/** The report filter state, read once. */
export const useFilterOnce = () => useRead(useAppState().filter);
/** The insights pages' state, rebuilding the caller on every change. */
export const useInsights = () => useWatch(useAppState().insights);
/** Whether the intro is yet to be completed, read once. */
export const useFirstRunOnce = () => useRead(useAppState().firstRun);
