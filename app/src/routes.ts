/**
 * The route table: every view of the app with what it is opened with and its address, and the
 * guard that decides which views the user state lets the stack show. Both navigation twins read
 * it: the web's history and the native deep links (`tavlo://settings`) have the same addresses.
 */
import type { ComponentType } from 'react';

import type { User } from '#/models/user';

/** A stack opened at a page that needs no installation (the privacy page alone): no guard applies. */
export const standsAlone = (stack: readonly Route[]) =>
  stack[0] !== undefined && !isLanding(stack[0].name);

/** The scheme of the app's links (`tavlo://settings`), as app.json registers it. */
export const LINK_SCHEME = 'tavlo';

/** The reports' two pages, one per followed number. */
export type ReportsPage = 0 | 1;

/** Every route, with its parameters. */
export type Routes = {
  /** The intro, on the first run of the app on this device. */
  Welcome: undefined;
  /** The logo and a spinner until the registration has answered. */
  Waiting: undefined;
  /** The add-number screen, while no number is followed. */
  EnterNumber: undefined;
  /** The reports, at the page of one followed number (the first when none is given). */
  Reports: { page?: ReportsPage } | undefined;
  Settings: undefined;
  /** The insights of the followed number at this position; `date` (YYYY-MM-DD) picks a day. */
  Insights: { index: 0 | 1; date?: string };
  /** Where the owner of a number sees who follows it (how many) and stops it; needs no intro. */
  Privacy: undefined;
};

export type ScreenName = keyof Routes;

/** The views the guard chooses from for the bottom of the stack; nothing pushes them. */
export type LandingName = 'Welcome' | 'Waiting' | 'EnterNumber' | 'Reports';

const landingNames: ReadonlySet<ScreenName> = new Set<LandingName>([
  'Welcome',
  'Waiting',
  'EnterNumber',
  'Reports',
]);

export const isLanding = (name: ScreenName): name is LandingName => landingNames.has(name);

/** The screens that are opened above the landing view. */
export type PushedName = Exclude<ScreenName, LandingName>;

/** A route of a stack: its screen and the parameters it was opened with. */
export type Route = {
  [Name in ScreenName]: { name: Name; params: Routes[Name] };
}[ScreenName];

/** A screen is drawn with its route's parameters as its props. */
export type Screens = {
  [Name in ScreenName]: ComponentType<NonNullable<Routes[Name]>>;
};

/** What `pushScreen` takes after the name: the parameters, when the screen has any. */
export type ParamsOf<Name extends PushedName> = Routes[Name] extends undefined
  ? []
  : [Routes[Name]];

/** The address of each route. The waiting view has none: it shows at the address opened. */
export function addressOf(route: Route): string {
  switch (route.name) {
    case 'Welcome':
      return '/welcome';
    case 'Waiting':
    case 'Reports':
      return route.params?.page === 1 ? '/second' : '/';
    case 'EnterNumber':
      return '/add-number';
    case 'Settings':
      return '/settings';
    case 'Insights':
      return `/insights/${route.params.index}${route.params.date ? `/${route.params.date}` : ''}`;
    case 'Privacy':
      return '/privacy';
  }
}

const reports: Route = { name: 'Reports', params: undefined };

/**
 * The stack an address asks for: its view, above the reports when it is a screen that is
 * pushed. An address the table does not hold asks for the start; the guard then decides
 * what each of them shows.
 */
export function stackAt(address: string): Route[] {
  const [first = '', second, third, rest] = address.replace(/^\/+|\/+$/g, '').split('/');
  if (rest !== undefined) return [reports];
  if (second === undefined) {
    switch (first) {
      case '':
        return [reports];
      case 'second':
        return [{ name: 'Reports', params: { page: 1 } }];
      case 'welcome':
        return [{ name: 'Welcome', params: undefined }];
      case 'add-number':
        return [{ name: 'EnterNumber', params: undefined }];
      case 'settings':
        return [reports, { name: 'Settings', params: undefined }];
      case 'privacy':
        // The owner of a number comes from the text's link: the page alone, no intro, no
        // registration.
        return [{ name: 'Privacy', params: undefined }];
    }
  }
  if (first === 'insights' && (second === '0' || second === '1')) {
    const index = second === '1' ? 1 : 0;
    // A day of the insights (YYYY-MM-DD), as the daily summary links to it.
    if (third === undefined) return [reports, { name: 'Insights', params: { index } }];
    if (/^\d{4}-\d\d-\d\d$/.test(third)) {
      return [reports, { name: 'Insights', params: { index, date: third } }];
    }
  }
  return [reports];
}

/** What the user state lets the stack show. */
export type Admission = {
  /** The view at the bottom of the stack. */
  landing: LandingName;
  /** Whether the registration has answered: a stack that an address asked for opens then. */
  settled: boolean;
};

/**
 * The landing table: the view at the bottom of the stack, from the first-run flag and the user
 * record. A record kept from the last run is shown before the registration answers, but
 * screens that an address named wait for the answer.
 */
export function admissionOf(firstRun: boolean, user: User, cachedAt: Date | undefined): Admission {
  if (firstRun) return { landing: 'Welcome', settled: true };
  if (user.data === undefined) return { landing: 'Waiting', settled: false };
  return {
    landing: user.data.numbers.length === 0 ? 'EnterNumber' : 'Reports',
    settled: cachedAt === undefined,
  };
}

export const sameAdmission = (a: Admission, b: Admission) =>
  a.landing === b.landing && a.settled === b.settled;

/** A stack as the guard leaves it, and the stack an address asked for that still waits. */
export type Guarded<R extends Route> = { stack: R[]; waiting: readonly R[] | undefined };

/**
 * The guard: the stack the user state allows, from the one shown and the one an address asked
 * for (`waiting`, cleared by any move of the user's). The bottom is always the admitted landing
 * view, kept with its parameters when it is already there; the intro and the waiting view have
 * nothing above them; the screens an address named open once the registration has answered.
 * `fresh` makes a route the stack did not hold. A stack that stands alone is left as it is; it
 * needs no admission.
 */
export function guardStack<R extends Route>(
  stack: readonly R[],
  waiting: readonly R[] | undefined,
  admission: Admission | undefined,
  fresh: (route: Route) => R,
): Guarded<R> {
  const wanted = waiting ?? stack;
  if (admission === undefined || standsAlone(wanted))
    return { stack: [...wanted], waiting: undefined };
  const { landing, settled } = admission;
  const asked: R | undefined = waiting?.[0];
  const current: R | undefined = stack[0];
  const askedHere = asked !== undefined && asked.name === landing;
  const shownHere = current !== undefined && current.name === landing;
  // The view shown stays as it is unless the address asked for another page of it.
  const keepShown = shownHere && (!askedHere || sameStack([asked], [current]));
  const bottom: R = keepShown
    ? current
    : askedHere
      ? asked
      : fresh({ name: landing, params: undefined });
  if (landing === 'Welcome' || landing === 'Waiting') {
    return { stack: [bottom], waiting: landing === 'Waiting' ? waiting : undefined };
  }
  if (waiting !== undefined && !settled) return { stack: [bottom], waiting };
  const above = wanted.slice(1).filter((route) => !isLanding(route.name));
  return { stack: [bottom, ...above], waiting: undefined };
}

/** Whether two stacks show the same routes with the same parameters (which the address holds). */
export const sameStack = (a: readonly Route[], b: readonly Route[]) =>
  a.length === b.length &&
  a.every((route, i) => route.name === b[i]!.name && addressOf(route) === addressOf(b[i]!));
