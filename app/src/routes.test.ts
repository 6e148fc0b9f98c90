/*
 * Pins down how user state, addresses and the screen stack fit together. `admissionOf` turns the
 * first-run flag, the user record and the cache time into a landing and a settled flag; `stackAt`
 * and `addressOf` translate between addresses and routes; `guardStack` fits a stack, and one still
 * waiting, to an admission. The guard's cases build their admissions by hand, so a change to the
 * landing table does not disturb them.
 */
import { dateTime } from '#/models/dateTime';
import { Number as FollowedNumber } from '#/models/phoneNumber';
import { Data, User } from '#/models/user';

import appJson from '../app.json';
import {
  addressOf,
  type Admission,
  admissionOf,
  guardStack,
  type LandingName,
  LINK_SCHEME,
  type Route,
  stackAt,
} from './routes';

/**
 * Builds a user whose record holds the given count of numbers, so `record(0)` is a record with an
 * empty list, unlike `new User()`, which has no record at all.
 */
const record = (numbers: number) =>
  new User(
    new Data(
      'd',
      'p',
      '',
      Array.from(
        { length: numbers },
        (_, i) => new FollowedNumber(i, `+${i}`, '', '', true, '', '', []),
      ),
      2,
      dateTime(new Date()),
    ),
  );

describe('the landing table', () => {
  const kept = new Date();
  // The first run wins even over a record with two numbers. After it, a missing record waits, an
  // empty one asks for a number and a filled one opens the reports. A cache time keeps that
  // landing but leaves it unsettled.
  it.each([
    [true, 'no record', new User(), undefined, 'Welcome', true],
    [true, 'two numbers', record(2), undefined, 'Welcome', true],
    [false, 'no record', new User(), undefined, 'Waiting', false],
    [false, 'no numbers', record(0), undefined, 'EnterNumber', true],
    [false, 'one number', record(1), undefined, 'Reports', true],
    [false, 'a kept record with numbers', record(2), kept, 'Reports', false],
  ] as const)(
    'first run %s with %s lands on %s',
    (firstRun, _name, user, cachedAt, landing, settled) => {
      expect(admissionOf(firstRun, user, cachedAt)).toEqual({ landing, settled });
    },
  );
});

describe('addresses', () => {
  it('are opened by links of the scheme the app registers', () => {
    // Ties the constant to app.json, as a change to only one of them would leave links that the
    // app does not register for.
    expect(appJson.expo.scheme).toBe(LINK_SCHEME);
  });

  it.each<[string, Route]>([
    ['/', { name: 'Reports', params: undefined }],
    ['/second', { name: 'Reports', params: { page: 1 } }],
    ['/welcome', { name: 'Welcome', params: undefined }],
    ['/add-number', { name: 'EnterNumber', params: undefined }],
    ['/settings', { name: 'Settings', params: undefined }],
    ['/insights/1', { name: 'Insights', params: { index: 1 } }],
    ['/insights/0/2027-01-02', { name: 'Insights', params: { index: 0, date: '2027-01-02' } }],
  ])('%s opens its route and is its address', (address, route) => {
    const stack = stackAt(address);
    // Only the top route is compared here, since a pushed screen has the reports beneath it. The
    // second check goes the other way, so each address in the table must survive the round trip.
    expect(stack[stack.length - 1]).toEqual(route);
    expect(addressOf(route)).toBe(address);
  });

  it('opens the privacy page alone: its owner may have no installation', () => {
    expect(stackAt('/privacy')).toEqual([{ name: 'Privacy', params: undefined }]);
  });

  it('opens a pushed screen above the reports, so back leads to them', () => {
    // The address also ends in a slash, which must not keep it from being recognised.
    expect(stackAt('/insights/0/').map((route) => route.name)).toEqual(['Reports', 'Insights']);
  });

  // Near misses as well as nonsense: index 2 where 0 and 1 open, a word in place of a date, and
  // extra parts after a complete address. All fall back to the plain reports, without a page.
  it.each(['/no/such/page', '/insights/2', '/insights/0/yesterday', '/settings/more', '/second/1'])(
    '%s asks for the start',
    (address) => expect(stackAt(address)).toEqual([{ name: 'Reports', params: undefined }]),
  );
});

describe('the guard', () => {
  const admitted = (landing: LandingName, settled = true): Admission => ({ landing, settled });
  // Hands back the very object it is given, so the identity checks below can tell a kept route
  // from another one.
  const fresh = (route: Route) => route;
  const names = (stack: readonly Route[] | undefined) => stack?.map((route) => route.name);
  const settings: Route = { name: 'Settings', params: undefined };
  const secondPage: Route = { name: 'Reports', params: { page: 1 } };

  // The columns are the case, the current stack, the stack held back, the admission, then the
  // names expected to be shown and those expected to go on waiting. With Reports and Settings held
  // back, an unsettled admission keeps both waiting, while a settled `EnterNumber` shows
  // EnterNumber with Settings above it and leaves nothing waiting.
  it.each<[string, Route[], Route[] | undefined, Admission, string[], string[] | undefined]>([
    [
      'keeps the reports and what is above them',
      [secondPage, settings],
      undefined,
      admitted('Reports'),
      ['Reports', 'Settings'],
      undefined,
    ],
    [
      'puts the add-number screen under what is above when the last number goes',
      [secondPage, settings],
      undefined,
      admitted('EnterNumber'),
      ['EnterNumber', 'Settings'],
      undefined,
    ],
    [
      "leaves nothing under or above the add-number screen at the intro's end",
      [{ name: 'Welcome', params: undefined }],
      undefined,
      admitted('EnterNumber'),
      ['EnterNumber'],
      undefined,
    ],
    [
      'holds an asked-for screen back behind the waiting view',
      [{ name: 'Waiting', params: undefined }],
      [secondPage, settings],
      admitted('Waiting', false),
      ['Waiting'],
      ['Reports', 'Settings'],
    ],
    [
      'holds it back behind kept reports until the registration answers',
      [secondPage],
      [secondPage, settings],
      admitted('Reports', false),
      ['Reports'],
      ['Reports', 'Settings'],
    ],
    [
      'opens it once the registration has answered',
      [{ name: 'Waiting', params: undefined }],
      [secondPage, settings],
      admitted('Reports'),
      ['Reports', 'Settings'],
      undefined,
    ],
    [
      'opens it above the add-number screen too',
      [{ name: 'Waiting', params: undefined }],
      [secondPage, settings],
      admitted('EnterNumber'),
      ['EnterNumber', 'Settings'],
      undefined,
    ],
    [
      'forgets it for the intro',
      [{ name: 'Waiting', params: undefined }],
      [secondPage, settings],
      admitted('Welcome'),
      ['Welcome'],
      undefined,
    ],
    [
      'sends a link to the intro after the intro to the reports',
      [{ name: 'Welcome', params: undefined }],
      undefined,
      admitted('Reports'),
      ['Reports'],
      undefined,
    ],
  ])('%s', (_case, stack, waiting, admission, shown, stillWaiting) => {
    const guarded = guardStack(stack, waiting, admission, fresh);
    expect(names(guarded.stack)).toEqual(shown);
    expect(names(guarded.waiting)).toEqual(stillWaiting);
  });

  it('leaves a page that stands alone as it is, without asking the user state', () => {
    const privacy: Route = { name: 'Privacy', params: undefined };
    // The undefined admission stands for a user state not known yet. The held-back copy of the
    // page is dropped as well, so it cannot open a second time.
    expect(guardStack([privacy], [privacy], undefined, fresh)).toEqual({
      stack: [privacy],
      waiting: undefined,
    });
  });

  it('keeps the page of the reports an address asked for', () => {
    const guarded = guardStack(
      [{ name: 'Waiting', params: undefined }],
      [secondPage],
      admitted('Reports'),
      fresh,
    );
    // Compares whole routes, because the table above looks at names alone and would not notice a
    // lost `page: 1`.
    expect(guarded.stack).toEqual([secondPage]);
  });

  it('keeps the reports shown when an address asks for the page they show', () => {
    const shown: Route = { name: 'Reports', params: { page: 1 } };
    const guarded = guardStack([shown], [secondPage, settings], admitted('Reports'), fresh);
    // `shown` and `secondPage` have equal contents but are separate objects, so only `toBe` can
    // prove that the route already on screen was kept.
    expect(guarded.stack[0]).toBe(shown);
    expect(names(guarded.stack)).toEqual(['Reports', 'Settings']);
  });

  it('keeps the routes it keeps, so their screens stay as they are', () => {
    const stack = [secondPage, settings];
    const guarded = guardStack(stack, undefined, admitted('Reports'), fresh);
    expect(guarded.stack[0]).toBe(secondPage);
    expect(guarded.stack[1]).toBe(settings);
  });
});
