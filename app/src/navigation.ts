/**
 * The screens' way to the root navigator. Only the navigator's own module loads React
 * Navigation (on the web it arrives after the first view); everything else names screens and
 * moves between them through here.
 */
import type { NavigationContainerRef, NavigatorScreenParams } from '@react-navigation/native';

/** The reports' two pages; on the web each switch between them is a history entry. */
export type ReportsPages = {
  FirstNumber: undefined;
  SecondNumber: undefined;
};

export type RootStack = {
  LandingPage: NavigatorScreenParams<ReportsPages> | undefined;
  Settings: undefined;
  /** The insights of the followed number at this position. */
  Insights: { index: 0 | 1 };
};

type RootNavigation = Pick<NavigationContainerRef<RootStack>, 'isReady' | 'dispatch'>;
type PushAction = { type: 'PUSH'; payload: { name: keyof RootStack; params: unknown } };

let root: RootNavigation | undefined;
let openLinkedPage: (() => void) | undefined;
let started = false;
/** A screen asked for before the navigator was ready; it opens once it is. */
let waitingPush: PushAction | undefined;

/**
 * Called by the navigator's module with its container's ref, and with what opens the page
 * the app was started at (a reload on /settings).
 */
export function attachRootNavigation(navigation: RootNavigation, openLink?: () => void): void {
  root = navigation;
  openLinkedPage = openLink;
}

/**
 * Called by the navigator once its container is ready: what was asked of it before (the page
 * the app was opened at, a screen pushed) happens next, once the browser's history holds the
 * first state (a move made before would replace that entry instead of adding one).
 */
export function navigatorReady(): void {
  setTimeout(() => {
    if (started) openLinkedPage?.();
    const push = waitingPush;
    waitingPush = undefined;
    if (push !== undefined) root?.dispatch(push);
  });
}

/**
 * Puts a screen on top of the stack; asked before the navigator is there (only on the web, in
 * the moment after the first view), once it is.
 */
export function pushScreen<Name extends keyof RootStack>(
  name: Name,
  ...params: undefined extends RootStack[Name] ? [RootStack[Name]?] : [RootStack[Name]]
): void {
  // The action StackActions.push makes, spelt out so that this module needs none of React
  // Navigation's code.
  const push: PushAction = { type: 'PUSH', payload: { name, params: params[0] } };
  if (root?.isReady()) root.dispatch(push);
  else waitingPush = push;
}

/**
 * Called when the landing page shows the app with the registration's answer: the page the
 * app was started at opens now, or as soon as the navigator is ready.
 */
export function openDeferredLink(): void {
  started = true;
  if (root?.isReady()) openLinkedPage?.();
}
