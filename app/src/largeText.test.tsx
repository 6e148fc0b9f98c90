import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PixelRatio, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { pushScreen } from '#/navigation';
import { initTranslations, TranslationScope } from '#/platform/language/translation';
import { AppStateProvider } from '#/Provider';
import { FilterProvider } from '#/Provider/filterProvider';
import { UserProvider } from '#/Provider/user';
import { Reports } from '#/screens/reports';
import { Settings } from '#/screens/settings';
import { Welcome } from '#/screens/welcome';
import { openMessageDialog } from '#/widgets/dialogs';
import { closeAllOverlays, OverlayHost } from '#/widgets/overlay';
import { PresenceBanner } from '#/widgets/presenceBanner';
import { openRangeTable } from '#/widgets/rangeTable';
import { SlidingCard, SlidingCardController } from '#/widgets/slidingCard';
import { textsInFixedHeights } from '#/widgets/testing';

import { type Backend, startBackend } from '../test/backend';
import { firstRunFlag, TestStack } from '../test/stack';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
  await backend.register('large-text');
  await backend.follow('large-text', '+905321234567', 'Deniz');
  await backend.addSession('+905321234567', new Date(Date.now() - 10 * 60_000), 90);
  // Three minutes after it in which the watcher could not see the number.
  await backend.ingestPresence(
    '+905321234567',
    'unavailable',
    new Date(Date.now() - 5 * 60_000),
    new Date(Date.now() - 8 * 60_000),
  );
}, 60_000);
afterAll(() => backend.stop());

beforeEach(() => jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(2));
afterEach(async () => {
  await act(async () => closeAllOverlays());
  jest.restoreAllMocks();
});

async function user(): Promise<UserProvider> {
  const holder = new UserProvider(backend.userDependencies('large-text'));
  await waitFor(() => expect(holder.historyData1.length).toBeGreaterThan(0));
  return holder;
}

/** The app's frame around a screen: safe area, language, state holders, navigator, overlays. */
async function show(
  screenElement:
    ReactElement | { name: 'Welcome' | 'Reports' | 'Settings'; component: () => ReactElement },
  holder?: UserProvider,
) {
  const start = await initTranslations({ languageCode: 'en', countryCode: 'US' });
  const filter = new FilterProvider();
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <TranslationScope start={start}>
        {'component' in screenElement ? (
          <TestStack
            {...{ [screenElement.name]: screenElement.component }}
            factories={{
              ...(holder !== undefined && { createUser: () => holder }),
              createFilter: () => filter,
              createFirstRun: () => firstRunFlag(screenElement.name === 'Welcome'),
            }}
          />
        ) : (
          <AppStateProvider factories={{ createFilter: () => filter }}>
            {screenElement}
          </AppStateProvider>
        )}
        <OverlayHost />
      </TranslationScope>
    </SafeAreaProvider>,
  );
}

// Every text grows with the system's text size: none sits in a box of fixed height.
test.each<[string, () => Promise<void>]>([
  [
    'the intro',
    async () => {
      await show({ name: 'Welcome', component: Welcome });
      await screen.findByRole('heading');
    },
  ],
  [
    'the reports',
    async () => {
      await show(
        {
          name: 'Reports',
          component: () => <Reports addNumberPage={<Text>add number</Text>} />,
        },
        await user(),
      );
      await screen.findByText('Activities');
      await screen.findByText('Not observed');
    },
  ],
  [
    'Settings, the card open',
    async () => {
      await show({ name: 'Settings', component: Settings as () => ReactElement }, await user());
      await act(async () => pushScreen('Settings'));
      await screen.findByRole('heading', { name: 'Settings' });
      await fireEvent.press(screen.getByRole('button', { name: 'Show' }));
      await screen.findByRole('switch', { name: 'Notifications for Deniz' });
    },
  ],
  [
    'a message dialog',
    async () => {
      await show(<Text>behind</Text>);
      await act(async () => {
        openMessageDialog({
          title: '+90 532 123 45 67',
          message: 'Do you want to add this number?',
          dismissible: true,
          buttons: [
            { label: 'Cancel', kind: 'outlined' },
            { label: 'Add', kind: 'positive' },
          ],
        });
      });
      await screen.findByRole('button', { name: 'Add' });
    },
  ],
  [
    'the calendar',
    async () => {
      await show(<Text>behind</Text>);
      await act(async () => void openRangeTable());
      await screen.findByRole('button', { name: 'Next month' });
    },
  ],
  [
    'a presence banner',
    async () => {
      await show(<PresenceBanner status="available" name="Deniz" simulated onDismiss={() => {}} />);
    },
  ],
  [
    'a sliding card',
    async () => {
      const controller = new SlidingCardController();
      await show(
        <SlidingCard
          controller={controller}
          header={<Text>Notifications</Text>}
          body={<Text>Deniz</Text>}
          bodyHeight={57}
        />,
      );
      await act(async () => controller.expandCard());
    },
  ],
])('at font scale 2, %s has no text in a box of fixed height', async (_, open) => {
  await open();
  expect(textsInFixedHeights()).toEqual([]);
});
