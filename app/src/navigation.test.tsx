import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { pushScreen } from '#/navigation';
import { Navigator } from '#/navigator';
import { initTranslations, TranslationScope } from '#/platform/translation';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

describe('the way to the navigator', () => {
  test('a screen asked for before the navigator is there opens once it is ready, once', async () => {
    let landingPages = 0;
    function Landing() {
      useEffect(() => {
        landingPages += 1;
      }, []);
      return <Text>landing {landingPages}</Text>;
    }
    // The intro's end on the web may come before the navigator's code.
    pushScreen('LandingPage');
    const start = await initTranslations({ languageCode: 'en', countryCode: 'US' });
    const view = await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <TranslationScope start={start}>
          <Navigator landingPage={Landing} />
        </TranslationScope>
      </SafeAreaProvider>,
    );
    await screen.findAllByText(/^landing/);
    expect(landingPages).toBe(2);
    await view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <TranslationScope start={start}>
          <Navigator landingPage={Landing} />
        </TranslationScope>
      </SafeAreaProvider>,
    );
    expect(landingPages).toBe(2);
  });
});
