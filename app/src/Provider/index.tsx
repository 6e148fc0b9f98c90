import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { FilterProvider } from './filterProvider';
import { InsightsProvider } from './insights';
import { keepLastState } from './lastState';
import { useRead, useWatch } from './observable';
import { PrivacyProvider } from './privacy';
import { UserProvider } from './user';

type Holders = {
  user?: UserProvider;
  filter?: FilterProvider;
  insights?: InsightsProvider;
  privacy?: PrivacyProvider;
};

type Factories = {
  createUser: () => UserProvider;
  createFilter: () => FilterProvider;
  createInsights: (user: UserProvider) => InsightsProvider;
  createPrivacy: () => PrivacyProvider;
};

type AppStateValue = { holders: Holders; factories: Factories; startOver: () => void };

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
  createPrivacy: () => new PrivacyProvider(),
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
  const [generation, setGeneration] = useState(0);
  const value = useRef<AppStateValue>({
    holders: {},
    factories: { ...defaultFactories, ...factories },
    startOver: () => {},
  }).current;
  // Fresh holders, and every screen built anew under them: the app as at its first start.
  value.startOver = useCallback(() => {
    value.holders.user?.dispose();
    value.holders = {};
    setGeneration((n) => n + 1);
  }, [value]);
  useEffect(
    () => () => {
      value.holders.user?.dispose();
    },
    [value],
  );
  return (
    <AppStateContext.Provider value={value}>
      <Fragment key={generation}>{children}</Fragment>
    </AppStateContext.Provider>
  );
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

function usePrivacyHolder(): PrivacyProvider {
  const { holders, factories } = useAppState();
  holders.privacy ??= factories.createPrivacy();
  return holders.privacy;
}

/** Drops every state holder and builds the app anew, as at its first start (after a deletion). */
export const useStartOver = () => useAppState().startOver;

/** The user state, rebuilding the caller on every change. */
export const useUser = () => useWatch(useUserHolder());
/**
 * The user state while `needed` (made then, if no screen made it yet), rebuilding the caller
 * on every change; undefined while it is not needed and was never made.
 */
export function useUserWhen(needed: boolean): UserProvider | undefined {
  const { holders, factories } = useAppState();
  if (needed) holders.user ??= factories.createUser();
  const holder = holders.user;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => holder?.subscribe(rebuild), [holder]);
  return holder;
}
/** The user state, read once. */
export const useUserOnce = () => useRead(useUserHolder());
/** The report filter state, rebuilding the caller on every change. */
export const useFilter = () => useWatch(useFilterHolder());
/** The report filter state, read once. */
export const useFilterOnce = () => useRead(useFilterHolder());
/** The insights pages' state, rebuilding the caller on every change. */
export const useInsights = () => useWatch(useInsightsHolder());
/** The privacy page's state, rebuilding the caller on every change. */
export const useOwnerPrivacy = () => useWatch(usePrivacyHolder());
