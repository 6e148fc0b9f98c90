import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

import { FilterProvider } from './filterProvider';
import { InsightsProvider } from './insights';
import { keepLastState } from './lastState';
import { useRead, useWatch } from './observable';
import { UserProvider } from './user';

type Holders = { user?: UserProvider; filter?: FilterProvider; insights?: InsightsProvider };

type Factories = {
  createUser: () => UserProvider;
  createFilter: () => FilterProvider;
  createInsights: (user: UserProvider) => InsightsProvider;
};

type AppStateValue = { holders: Holders; factories: Factories };

const AppStateContext = createContext<AppStateValue | null>(null);
AppStateContext.displayName = 'AppStateContext';

const defaultFactories: Factories = {
  createUser: () => {
    const user = new UserProvider();
    keepLastState(user);
    return user;
  },
  createFilter: () => new FilterProvider(),
  createInsights: (user) => new InsightsProvider(user),
};

/**
 * Holds the app-wide state holders above every screen. Each holder is made the
 * first time a screen asks for it and lives as long as this provider.
 */
export function AppStateProvider({
  children,
  factories,
}: {
  children: ReactNode;
  factories?: Partial<Factories>;
}) {
  const value = useRef<AppStateValue>({
    holders: {},
    factories: { ...defaultFactories, ...factories },
  }).current;
  useEffect(
    () => () => {
      value.holders.user?.dispose();
    },
    [value],
  );
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

function useAppState(): AppStateValue {
  const value = useContext(AppStateContext);
  if (value === null) throw new Error('AppStateProvider is missing above this screen');
  return value;
}

function useUserHolder(): UserProvider {
  const { holders, factories } = useAppState();
  holders.user ??= factories.createUser();
  return holders.user;
}

function useFilterHolder(): FilterProvider {
  const { holders, factories } = useAppState();
  holders.filter ??= factories.createFilter();
  return holders.filter;
}

function useInsightsHolder(): InsightsProvider {
  const { holders, factories } = useAppState();
  const user = useUserHolder();
  holders.insights ??= factories.createInsights(user);
  return holders.insights;
}

/** The user state, rebuilding the caller on every change. */
export const useUser = () => useWatch(useUserHolder());
/** The user state, read once. */
export const useUserOnce = () => useRead(useUserHolder());
/** The report filter state, rebuilding the caller on every change. */
export const useFilter = () => useWatch(useFilterHolder());
/** The report filter state, read once. */
export const useFilterOnce = () => useRead(useFilterHolder());
/** The insights pages' state, rebuilding the caller on every change. */
export const useInsights = () => useWatch(useInsightsHolder());
