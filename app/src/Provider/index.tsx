import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';

import { FilterProvider } from './filterProvider';
import { FirstRunFlag } from './firstRun';
import { InsightsProvider } from './insights';
import { keepLastState } from './lastState';
import { useRead, useWatch } from './observable';
import { PrivacyProvider } from './privacy';
import { UserProvider } from './user';

type Factories = {
  createUser: () => UserProvider;
  createFilter: () => FilterProvider;
  createInsights: (user: UserProvider) => InsightsProvider;
  createFirstRun: () => FirstRunFlag;
  createPrivacy: () => PrivacyProvider;
};

/** The installation's user state as the app makes it: it keeps its last state for the next start. */
export function createUserState(): UserProvider {
  const user = new UserProvider();
  keepLastState(user);
  return user;
}

const defaultFactories: Factories = {
  createUser: createUserState,
  createFilter: () => new FilterProvider(),
  createInsights: (user) => new InsightsProvider(user),
  createFirstRun: () => new FirstRunFlag(),
  createPrivacy: () => new PrivacyProvider(),
};

type Holders = {
  user?: UserProvider;
  filter?: FilterProvider;
  insights?: InsightsProvider;
  firstRun?: FirstRunFlag;
  privacy?: PrivacyProvider;
};

/**
 * The app-wide state holders. Each is made the first time it is asked for (by a screen, or by
 * the start-up's handling of foreground messages) and lives until `startOver`.
 */
export class AppState {
  private readonly factories: Factories;
  private holders: Holders = {};
  private readonly startOverListeners = new Set<() => void>();

  constructor(factories: Partial<Factories> = {}) {
    this.factories = { ...defaultFactories, ...factories };
  }

  get user(): UserProvider {
    return (this.holders.user ??= this.factories.createUser());
  }

  /** The user state if something made it; the privacy page opened alone makes none. */
  get madeUser(): UserProvider | undefined {
    return this.holders.user;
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

  get privacy(): PrivacyProvider {
    return (this.holders.privacy ??= this.factories.createPrivacy());
  }

  /** Drops every holder: the next to ask gets fresh ones, as at the app's first start. */
  startOver(): void {
    this.dispose();
    this.holders = {};
    for (const listener of [...this.startOverListeners]) listener();
  }

  onStartOver(listener: () => void): () => void {
    this.startOverListeners.add(listener);
    return () => this.startOverListeners.delete(listener);
  }

  dispose(): void {
    this.holders.user?.dispose();
  }
}

const AppStateContext = createContext<AppState | null>(null);
AppStateContext.displayName = 'AppStateContext';

/**
 * Holds the app-wide state holders above every screen: those of `state`, or of an `AppState`
 * of its own made from `factories`, which it disposes of with itself. After `startOver` every
 * screen is built anew under fresh holders.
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
  const [generation, setGeneration] = useState(0);
  useEffect(() => value.onStartOver(() => setGeneration((n) => n + 1)), [value]);
  useEffect(() => () => own.current?.dispose(), []);
  return (
    <AppStateContext.Provider value={value}>
      <Fragment key={generation}>{children}</Fragment>
    </AppStateContext.Provider>
  );
}

function useAppState(): AppState {
  const value = useContext(AppStateContext);
  if (value === null) throw new Error('AppStateProvider is missing above this screen');
  return value;
}

/** Drops every state holder and builds the app anew, as at its first start (after a deletion). */
export function useStartOver(): () => void {
  const state = useAppState();
  return () => state.startOver();
}

/** The user state, rebuilding the caller on every change. */
export const useUser = () => useWatch(useAppState().user);
/** The user state while `needed` (made then, if nothing made it yet), read once; else the one made, if any. */
export function useUserOnceWhen(needed: boolean): UserProvider | undefined {
  const state = useAppState();
  return needed ? state.user : state.madeUser;
}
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
/** The privacy page's state, rebuilding the caller on every change. */
export const useOwnerPrivacy = () => useWatch(useAppState().privacy);
