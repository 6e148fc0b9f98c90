import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { appColor, redColor } from '#/constants';
import { toText } from '#/models/dateTime';
import { History, Number as FollowedNumber } from '#/models/phoneNumber';
import { Data, User } from '#/models/user';
import { UserProvider } from '#/Provider/user';
import { OverlayHost } from '#/widgets/overlay';
import { BANNER_LIFE_MS } from '#/widgets/presenceBanner';

import { handleForegroundMessage, parsePushDate, PushDateError } from './presence';

const FIRST = '+905551112233';
const SECOND = '+905554445566';
const SEEN = { date: new Date(2026, 0, 1), microsecond: 0 };

function followed(id: number, phoneNumber: string, nickName: string): FollowedNumber {
  return new FollowedNumber(id, phoneNumber, '', 'token', true, 'device', nickName, [
    new History('unavailable', phoneNumber, SEEN, 60),
  ]);
}

/** A holder that never registers: its record is set by the test. */
function holder(...numbers: FollowedNumber[]): UserProvider {
  const provider = new UserProvider({
    getDeviceId: async () => 'device',
    getToken: () => new Promise<string | null>(() => {}),
    retryDelaysMs: [],
    onAppResumed: () => () => {},
    isForeground: () => true,
  });
  provider.user = new User(new Data('device', 'token', '', numbers, 2, SEEN));
  return provider;
}

const message = (data: Record<string, string>) => ({ messageId: 'm1', data });

const presence = (overrides: Record<string, string | undefined> = {}) => {
  const data: Record<string, string> = {
    status: 'available',
    name: 'Mum',
    phoneNumber: FIRST,
    duration: '0',
    date: '/Date(1767225600000)/',
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete data[key];
    else data[key] = value;
  }
  return message(data);
};

function expectBanner(title: string, text: string): void {
  const banner = within(screen.getByTestId('presence-banner'));
  expect(banner.getByText(title)).toBeOnTheScreen();
  expect(banner.getByText(text)).toBeOnTheScreen();
}

function stripColour(): unknown {
  const strip = screen.getByTestId('presence-banner-strip');
  const style = [strip.props.style].flat(Infinity) as { backgroundColor?: string }[];
  return style.reduce<string | undefined>((found, s) => s?.backgroundColor ?? found, undefined);
}

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  await act(async () => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('the push date', () => {
  test.each([
    ['/Date(0)/', 0],
    ['/Date(123)/', 123],
    ['/Date(1767225600000)/', 1767225600000],
  ])('%s is the instant %i ms after the epoch, as a local time', (text, ms) => {
    const at = parsePushDate(text);
    expect(at.date.getTime()).toBe(ms);
    expect(at.microsecond).toBe(0);
    expect(at.isUtc).toBeUndefined();
  });

  test.each([[undefined], ['/Date(123+0300)/'], ['/Date()/'], ['/Date(12.5)/'], ['soon']])(
    '%s does not parse',
    (text) => {
      expect(() => parsePushDate(text)).toThrow(PushDateError);
    },
  );
});

describe('a presence message in the foreground', () => {
  test.each([
    ['available', 'Online', appColor.primary],
    ['Available', 'Offline', redColor],
    ['unavailable', 'Offline', redColor],
  ])('status %s shows the banner "%s" in %s', async (status, text, colour) => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'));
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    announced.mockClear();
    await act(async () => handleForegroundMessage(presence({ status }), provider));
    expectBanner('Mum', text);
    expect(stripColour()).toBe(colour);
    // Read out once, as it appears, without taking the focus.
    expect(announced.mock.calls).toEqual([[`Mum ${text}`]]);
  });

  test.each([
    ['"true"', 'says', { simulated: 'true' }],
    ['absent', 'does not say', {}],
    ['any other text', 'does not say', { simulated: 'yes' }],
  ])(
    'with "simulated" %s the banner %s that the activity is simulated',
    async (_, says, overrides) => {
      await render(<OverlayHost />);
      const provider = holder(followed(1, FIRST, 'Mum'));
      await act(async () => handleForegroundMessage(presence(overrides), provider));
      expectBanner('Mum', 'Online');
      const notice = within(screen.getByTestId('presence-banner')).queryByText(
        'Demo: this activity is simulated, not observed',
      );
      const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
      if (says === 'says') {
        expect(notice).toBeOnTheScreen();
        expect(announced).toHaveBeenLastCalledWith(
          'Mum Online. Demo: this activity is simulated, not observed',
        );
      } else {
        expect(notice).not.toBeOnTheScreen();
        expect(announced).toHaveBeenLastCalledWith('Mum Online');
      }
    },
  );

  test('the banner goes after two seconds, or at once when tapped', async () => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'));
    await act(async () => handleForegroundMessage(presence(), provider));
    await act(async () => jest.advanceTimersByTime(BANNER_LIFE_MS - 100));
    expect(screen.queryByTestId('presence-banner')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.queryByTestId('presence-banner')).not.toBeOnTheScreen();

    await act(async () => handleForegroundMessage(presence(), provider));
    await fireEvent.press(screen.getByRole('button', { name: /Dismiss/ }));
    expect(screen.queryByTestId('presence-banner')).not.toBeOnTheScreen();
  });

  test('a newer message replaces the banner on screen', async () => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'));
    await act(async () => handleForegroundMessage(presence(), provider));
    await act(async () => handleForegroundMessage(presence({ status: 'unavailable' }), provider));
    expect(screen.getAllByTestId('presence-banner')).toHaveLength(1);
    expectBanner('Mum', 'Offline');
  });

  test.each([
    ['the nickname of the number', { name: undefined }, 'Nick'],
    ['the phone number of a number nobody follows', { name: '', phoneNumber: '+1999' }, '+1999'],
  ])('without a name the title is %s', async (_, overrides, title) => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Nick'));
    await act(async () => handleForegroundMessage(presence(overrides), provider));
    expectBanner(title, 'Online');
  });

  test('duration "0" updates the presence line and adds no session', async () => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'));
    const notified = jest.fn();
    provider.subscribe(notified);
    await act(async () => handleForegroundMessage(presence({ date: '/Date(123)/' }), provider));
    const latest = provider.user.data!.numbers[0]!.histories[0]!;
    expect(latest.status).toBe('available');
    expect(latest.duration).toBe(0);
    expect(latest.timeStamp).toEqual({ date: new Date(123), microsecond: 0 });
    expect(provider.historyData1).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test("the owner's stop shows its notice and registers again, changing no state itself", async () => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'));
    const initUser = jest.spyOn(provider, 'initUser').mockResolvedValue();
    const before = provider.user.data!.numbers[0]!.histories[0]!.status;
    await act(async () =>
      handleForegroundMessage(presence({ status: 'stopped', duration: '0' }), provider),
    );
    expectBanner('Mum', 'Its owner stopped being followed.');
    expect(stripColour()).toBe(redColor);
    expect(initUser).toHaveBeenCalledTimes(1);
    expect(provider.user.data!.numbers[0]!.histories[0]!.status).toBe(before);
    expect(provider.historyData1).toEqual([]);
  });

  test("an ended session goes to the front of its number's list", async () => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'), followed(2, SECOND, 'Dad'));
    provider.historyData1 = [new History('unavailable', FIRST, '2025-12-31 10:00:00.000', 30)];
    await act(async () =>
      handleForegroundMessage(presence({ status: 'unavailable', duration: '125' }), provider),
    );
    const at = parsePushDate('/Date(1767225600000)/');
    expect(provider.historyData1[0]).toEqual(new History('unavailable', FIRST, toText(at), 125));
    expect(provider.historyData1).toHaveLength(2);
    expect(provider.historyData2).toEqual([]);
  });

  test('a session of a number matching neither goes to the second list', async () => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'), followed(2, SECOND, 'Dad'));
    await act(async () =>
      handleForegroundMessage(
        presence({ phoneNumber: '+10000000000', status: 'unavailable', duration: '45' }),
        provider,
      ),
    );
    expect(provider.historyData1).toEqual([]);
    expect(provider.historyData2.map((h) => [h.phoneNumber, h.duration])).toEqual([
      ['+10000000000', 45],
    ]);
    expect(provider.user.data!.numbers[1]!.histories[0]!.status).toBe('unavailable');
  });

  test('a number with no latest record yet gets one from the message, and the ended session', async () => {
    await render(<OverlayHost />);
    const fresh = followed(1, FIRST, 'Mum');
    fresh.histories = [];
    const provider = holder(fresh);
    await act(async () =>
      handleForegroundMessage(presence({ status: 'unavailable', duration: '30' }), provider),
    );
    expect(provider.historyData1.map((h) => h.duration)).toEqual([30]);
    expect(fresh.histories).toHaveLength(1);
    expect(fresh.histories[0]).toMatchObject({
      status: 'unavailable',
      phoneNumber: FIRST,
      duration: 30,
      timeStamp: { date: new Date(1767225600000), microsecond: 0 },
    });
  });

  test.each([
    ['a date with a zone offset', { date: '/Date(123+0300)/', duration: '125' }],
    ['no date', { date: undefined, duration: '125' }],
    ['no duration', { duration: undefined }],
    ['a duration that is no number', { duration: 'long' }],
    ['no status', { status: undefined, duration: '125' }],
  ])('%s shows the banner and changes nothing', async (_, overrides) => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'));
    const before = JSON.stringify(provider.user.toJson());
    const notified = jest.fn();
    provider.subscribe(notified);
    await act(async () => handleForegroundMessage(presence(overrides), provider));
    expect(screen.getByTestId('presence-banner')).toBeOnTheScreen();
    expect(JSON.stringify(provider.user.toJson())).toBe(before);
    expect(provider.historyData1).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  test.each([
    [
      'both online',
      {
        kind: 'bothOnline',
        phoneNumber: FIRST,
        name: 'Mum',
        otherPhoneNumber: SECOND,
        otherName: 'Dad',
        date: '/Date(0)/',
      },
      'Both online',
      'Mum and Dad are online at the same time',
    ],
    [
      'a daily summary',
      {
        kind: 'dailySummary',
        date: '2027-01-03',
        phoneNumber: FIRST,
        name: 'Mum',
        seconds: '7980',
        sessions: '4',
      },
      'Yesterday',
      'Mum: 2 h 13 min online yesterday',
    ],
  ])('%s shows its own banner and changes no presence', async (_, data, title, text) => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'), followed(2, SECOND, 'Dad'));
    const before = JSON.stringify(provider.user.toJson());
    const notified = jest.fn();
    provider.subscribe(notified);
    await act(async () => handleForegroundMessage(message(data), provider));
    expectBanner(title, text);
    expect(stripColour()).toBe(appColor.primary);
    expect(JSON.stringify(provider.user.toJson())).toBe(before);
    expect(notified).not.toHaveBeenCalled();
  });

  test('a message of a kind this build does not know shows nothing and changes nothing', async () => {
    await render(<OverlayHost />);
    const provider = holder(followed(1, FIRST, 'Mum'));
    const before = JSON.stringify(provider.user.toJson());
    await act(async () =>
      handleForegroundMessage(message({ ...presence().data, kind: 'somethingNew' }), provider),
    );
    expect(screen.queryByTestId('presence-banner')).not.toBeOnTheScreen();
    expect(JSON.stringify(provider.user.toJson())).toBe(before);
  });
});
