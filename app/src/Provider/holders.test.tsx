import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import {
  loadTranslations,
  TranslationScope,
  useTranslation,
} from '#/platform/language/translation';

import { FilterProvider, NO_RANGE } from './filterProvider';
import { AppStateProvider, useFilterOnce, useUser } from './index';
import { UserProvider } from './user';

describe('FilterProvider', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    new Date(2024, 4, 3, 12),
    new Date(2024, 4, 15, 0, 0, 1),
    new Date(2024, 4, 31, 23, 59),
  ])('starts on %s with no range chosen: the latest sessions are shown', (at) => {
    jest.useFakeTimers({ now: at });
    const filter = new FilterProvider();
    expect([filter.chosenIndex, filter.startPage, filter.endPage, filter.loaded]).toEqual([
      NO_RANGE,
      0,
      20,
      false,
    ]);
  });

  it('notifies after every change, also when the value stays the same', () => {
    const filter = new FilterProvider();
    const seen: string[] = [];
    filter.subscribe(() =>
      seen.push(`${filter.chosenIndex} ${filter.startPage}-${filter.endPage} ${filter.loaded}`),
    );
    const day = filter.chosenIndex;
    filter.setPages(0, 20);
    filter.chooseIndex(1);
    filter.setLoaded(true);
    filter.setPages(20, 40);
    filter.setLoaded(true);
    expect(seen).toEqual([
      `${day} 0-20 false`,
      '1 0-20 false',
      '1 0-20 true',
      '1 20-40 true',
      '1 20-40 true',
    ]);
  });
});

function Probe({ onHolders }: { onHolders: (user: UserProvider, filter: FilterProvider) => void }) {
  const user = useUser();
  const filter = useFilterOnce();
  const { t, setLocale } = useTranslation();
  onHolders(user, filter);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void setLocale({ languageCode: 'de', countryCode: 'DE' })}
    >
      <Text>{t('settings')}</Text>
    </Pressable>
  );
}

it('keeps the state holders through a change of language', async () => {
  const created: UserProvider[] = [];
  const seen = new Set<UserProvider | FilterProvider>();
  const de = await loadTranslations({ languageCode: 'de', countryCode: 'DE' });
  await render(
    <TranslationScope
      start={{
        locale: { languageCode: 'en', countryCode: 'US' },
        dictionary: { settings: 'Settings' },
        loadError: undefined,
      }}
    >
      <AppStateProvider
        factories={{
          createUser: () => {
            const user = new UserProvider({
              getDeviceId: async () => 'd',
              getToken: () => new Promise(() => {}),
              retryDelaysMs: [],
              onAppResumed: () => () => {},
            });
            created.push(user);
            return user;
          },
        }}
      >
        <Probe
          onHolders={(user, filter) => {
            seen.add(user);
            seen.add(filter);
          }}
        />
      </AppStateProvider>
    </TranslationScope>,
  );
  await act(async () => {
    fireEvent.press(screen.getByRole('button'));
  });
  expect(screen.getByText(de.settings!)).toBeOnTheScreen();
  expect(created).toHaveLength(1);
  expect(seen.size).toBe(2);
  created[0]!.dispose();
});
