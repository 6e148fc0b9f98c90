import { Linking } from 'react-native';

import { openUrl } from './urlLauncher';

// The system's URL handlers cannot run here; which of them exist is set per test.
const canOpen = jest.mocked(Linking.canOpenURL);
const open = jest.mocked(Linking.openURL);

beforeEach(() => {
  jest.clearAllMocks();
  canOpen.mockResolvedValue(true);
  open.mockResolvedValue(undefined);
});

describe('opening an address', () => {
  it.each([
    'https://tavlo.app/privacy',
    'mailto:support@tavlo.app?subject=Member%20ID%3A&body=Token%3A',
  ])('opens %s when something handles it', async (url) => {
    expect(await openUrl(url)).toBe(true);
    expect(open).toHaveBeenCalledWith(url);
  });

  it('opens nothing and answers false when nothing handles the address', async () => {
    canOpen.mockResolvedValueOnce(false);
    expect(await openUrl('mailto:support@tavlo.app')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['', '   '])('answers false for the empty address "%s" without asking', async (url) => {
    expect(await openUrl(url)).toBe(false);
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('answers false when the system fails to open what it said it could', async () => {
    open.mockRejectedValueOnce(new Error('no activity'));
    expect(await openUrl('https://tavlo.app/eula')).toBe(false);
  });
});
