// The app's navigation stack around the screens under test, with the state holders it reads.
// A screen not given draws its name; the intro counts as completed unless `factories` says
// otherwise, so the guard shows what the user state asks for.
import type { ComponentProps } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { dateTime } from '#/models/dateTime';
import { Number as FollowedNumber } from '#/models/phoneNumber';
import { Data, User } from '#/models/user';
import { Navigator } from '#/navigation';
import { AppStateProvider } from '#/Provider';
import { FirstRunFlag } from '#/Provider/firstRun';
import { UserProvider } from '#/Provider/user';
import type { Screens } from '#/routes';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

const named: Screens = {
  Welcome: () => <Text>intro screen</Text>,
  Waiting: () => <Text>waiting screen</Text>,
  EnterNumber: () => <Text>add-number screen</Text>,
  Reports: () => <Text>reports screen</Text>,
  Settings: () => <Text>settings screen</Text>,
  Insights: () => <Text>insights screen</Text>,
  Privacy: () => <Text>privacy screen</Text>,
};

type Factories = NonNullable<ComponentProps<typeof AppStateProvider>['factories']>;

/** A first-run flag that is known from the start. */
export const firstRunFlag = (firstRun: boolean) => new FirstRunFlag(firstRun);

/**
 * A user state that follows `numbers` numbers and never registers (its device identifier never
 * comes), for tests of the navigation itself.
 */
export function followingUser(numbers: number): UserProvider {
  const user = new UserProvider({
    getDeviceId: () => new Promise<string>(() => {}),
    onAppResumed: () => () => {},
    onTokenRefresh: () => () => {},
  });
  user.user = new User(
    new Data(
      'device',
      'token',
      '',
      Array.from(
        { length: numbers },
        (_, i) => new FollowedNumber(i, `+9053200000${i}`, `number ${i}`, '', true, '', '', []),
      ),
      2,
      dateTime(new Date()),
    ),
  );
  return user;
}

export function TestStack({
  factories,
  ...screens
}: Partial<Screens> & { factories?: Partial<Factories> }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppStateProvider
        factories={{
          createUser: () => followingUser(1),
          createFirstRun: () => firstRunFlag(false),
          ...factories,
        }}
      >
        <Navigator screens={{ ...named, ...screens }} />
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
