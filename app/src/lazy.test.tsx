import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setUnhandledErrorSink } from '#/log';
import { initTranslations, TranslationScope } from '#/platform/language/translation';
import * as network from '#/platform/system/network';

import { chunk, lazy } from './lazy';

/** A chunk whose first `failures` fetches fail, as a dropped connection makes them. */
function flakyChunk(failures: number) {
  let fetches = 0;
  const loaded = chunk(async () => {
    fetches += 1;
    if (fetches <= failures) throw new Error('network down');
    return { Page: () => <Text>the page</Text> };
  });
  return { loaded, fetches: () => fetches };
}

async function show(component: ReturnType<typeof flakyChunk>['loaded']) {
  const Page = lazy(component, 'Page');
  const start = await initTranslations({ languageCode: 'en', countryCode: 'US' });
  await render(
    <TranslationScope start={start}>
      <Page fallback={<Text>waiting</Text>} />
    </TranslationScope>,
  );
}

let networkBack: (() => void)[] = [];
beforeEach(() => {
  setUnhandledErrorSink(() => {});
  networkBack = [];
  jest.spyOn(network, 'onNetworkBack').mockImplementation((listener) => {
    networkBack.push(listener);
    return () => (networkBack = networkBack.filter((l) => l !== listener));
  });
});
afterEach(() => jest.restoreAllMocks());

describe('code that arrives later', () => {
  test('draws the fallback, then the component, fetching once', async () => {
    const { loaded, fetches } = flakyChunk(0);
    await show(loaded);
    expect(await screen.findByText('the page')).toBeOnTheScreen();
    await show(loaded);
    expect(screen.getByText('the page')).toBeOnTheScreen();
    expect(fetches()).toBe(1);
  });

  test('that fails says so with a retry, which fetches again', async () => {
    const { loaded, fetches } = flakyChunk(2);
    await show(loaded);
    expect(await screen.findByText(/could not be loaded/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(/could not be loaded/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('the page')).toBeOnTheScreen();
    expect(fetches()).toBe(3);
  });

  test('that fails is fetched again when the network is back, and then no longer watches it', async () => {
    const { loaded } = flakyChunk(1);
    await show(loaded);
    await screen.findByText(/could not be loaded/);
    expect(networkBack).toHaveLength(1);
    await act(async () => networkBack.forEach((listener) => listener()));
    expect(await screen.findByText('the page')).toBeOnTheScreen();
    expect(networkBack).toHaveLength(0);
  });
});
