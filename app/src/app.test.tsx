import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { setDefaultBaseUrl } from '#/Api/request';
import { initTranslations, TranslationScope } from '#/platform/language/translation';
import * as messaging from '#/platform/notifications/messaging';
import { DEVICE_ID_KEY } from '#/platform/storage/deviceId';
import { saveInstallationKey } from '#/platform/storage/installationKey';

import deDE from '../assets/translations/de-DE.json';
import { type Backend, startBackend } from '../test/backend';
import { type Recorder, startRecorder } from '../test/recorder';
import { MyApp } from './app';

// Jest has no native view to measure the safe area; the library's own stand-in gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

const DEVICE = 'app-root-device';
const FOLLOWED = '+905321234567';

let backend: Backend;
let proxy: Recorder;
beforeAll(async () => {
  backend = await startBackend();
  await backend.register(DEVICE);
  await backend.follow(DEVICE, FOLLOWED, 'Deniz');
  await backend.addSession(FOLLOWED, new Date(Date.now() - 60_000), 42);
  // Counts the registrations on the way to the backend.
  proxy = await startRecorder(async (request) => {
    const answer = await fetch(backend.url + request.path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        User: String(request.headers.user ?? ''),
        'Installation-Key': String(request.headers['installation-key'] ?? ''),
      },
      body: request.body,
    });
    return { status: answer.status, body: await answer.text() };
  });
  setDefaultBaseUrl(proxy.url);
  await messaging.initializeApp({ baseUrl: backend.url });
});
afterAll(async () => {
  setDefaultBaseUrl(undefined);
  await proxy.stop();
  await backend.stop();
});

test('the app root keeps its state holders through a change of language', async () => {
  // The device as the earlier run left it: its identifier and key in secure storage.
  await SecureStore.setItemAsync(DEVICE_ID_KEY, DEVICE);
  await saveInstallationKey(DEVICE, backend.keyOf(DEVICE)!);
  await AsyncStorage.setItem('first', 'false');
  const registrations = () =>
    proxy.requests.filter((request) => request.path === '/api/user/NewUserWithHistory').length;

  await render(
    <TranslationScope start={await initTranslations({ languageCode: 'en', countryCode: 'US' })}>
      <MyApp />
    </TranslationScope>,
  );
  // The reports' code is set up when they are first shown, which a busy machine takes a while for.
  expect(await screen.findByText('Deniz', {}, { timeout: 10_000 })).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryAllByTestId('ad-loading')).toHaveLength(0));
  expect(registrations()).toBe(1);

  await fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Choose a language: English' }));
  await fireEvent.press(
    within(screen.getByTestId('language-choices')).getByRole('radio', { name: 'Deutsch' }),
  );
  expect(await screen.findByRole('heading', { name: deDE.settings })).toBeOnTheScreen();
  await waitFor(() =>
    expect(screen.queryAllByTestId('ad-loading', { includeHiddenElements: true })).toHaveLength(0),
  );

  // The landing page underneath the settings still shows the reports of the record it had.
  const underneath = { includeHiddenElements: true };
  const reports = within(screen.getByTestId('reports-page', underneath));
  expect(reports.getByText('Deniz', underneath)).toBeOnTheScreen();
  expect(screen.queryByTestId('waiting-view', underneath)).toBeNull();
  expect(registrations()).toBe(1);
});
