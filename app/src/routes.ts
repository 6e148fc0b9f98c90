import type { ComponentType } from 'react';

/** The screens of the stack, each with what it is opened with. */
export type Routes = {
  /** The bottom of the stack; the intro's end puts a fresh one above it. */
  LandingPage: undefined;
  Settings: undefined;
  /** The insights of the followed number at this position; `date` (YYYY-MM-DD) picks a day. */
  Insights: { index: 0 | 1; date?: string };
  /** Where the owner of a number sees who follows it (how many) and stops it; needs no intro. */
  Privacy: undefined;
};

export type ScreenName = keyof Routes;

/** A screen is drawn with its route's parameters as its props. */
export type Screens = {
  [Name in ScreenName]: ComponentType<Routes[Name] extends undefined ? object : Routes[Name]>;
};

/** What `pushScreen` takes after the name: the parameters, when the screen has any. */
export type ParamsOf<Name extends ScreenName> = Routes[Name] extends undefined
  ? []
  : [Routes[Name]];

/** The reports' two pages, one per followed number. */
export type ReportsPage = 0 | 1;
