import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { openMessageDialog, progressDialogue } from './dialogs';
import { type OverlayHandle, OverlayHost } from './overlay';
import { progressIndicators, tapOutside } from './testing';
import { showToast } from './toast';

const opened: { close(): void }[] = [];
function track<T extends { close(): void }>(handle: T): T {
  opened.push(handle);
  return handle;
}
afterEach(async () => {
  await act(async () => opened.splice(0).forEach((handle) => handle.close()));
});

describe('progressDialogue', () => {
  test('each call adds one indicator and each handle removes only its own', async () => {
    await render(<OverlayHost />);
    const first = await act(async () => track(progressDialogue()));
    const second = await act(async () => track(progressDialogue()));
    expect(progressIndicators()).toHaveLength(2);

    await act(async () => first.close());
    expect(progressIndicators()).toHaveLength(1);
    expect(first.isOpen()).toBe(false);
    expect(second.isOpen()).toBe(true);

    await act(async () => second.close());
    expect(progressIndicators()).toHaveLength(0);
  });

  test('a tap outside does not close it', async () => {
    await render(<OverlayHost />);
    const handle = await act(async () => track(progressDialogue()));
    await tapOutside(progressIndicators()[0]!);
    expect(handle.isOpen()).toBe(true);
  });
});

describe('openMessageDialog', () => {
  const options = (dismissible: boolean) => ({
    title: 'Title',
    message: 'Message',
    picture: <Text>picture</Text>,
    dismissible,
    buttons: [
      { label: 'No', icon: 'cancel' as const, kind: 'outlined' as const, value: false },
      { label: 'Yes', icon: 'add' as const, kind: 'positive' as const, value: true },
    ],
  });

  test('shows picture, title, message and the buttons, and answers the pressed button', async () => {
    await render(<OverlayHost />);
    const handle = await act(async () => track(openMessageDialog(options(true))));
    expect(screen.getByRole('heading', { name: 'Title' })).toBeOnTheScreen();
    expect(screen.getByText('Message')).toBeOnTheScreen();
    expect(screen.getByText('picture')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    await expect(handle.result).resolves.toBe(true);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  test.each([
    [true, false],
    [false, true],
  ])('with dismissible %s a tap outside leaves it open: %s', async (dismissible, staysOpen) => {
    await render(<OverlayHost />);
    const handle = await act(async () => track(openMessageDialog(options(dismissible))));
    await tapOutside(screen.getByRole('heading'));
    expect(handle.isOpen()).toBe(staysOpen);
    if (!staysOpen) await expect(handle.result).resolves.toBeUndefined();
  });

  test('a button runs its action after the dialog has closed', async () => {
    await render(<OverlayHost />);
    let openWhenRun: boolean | undefined;
    const handle: OverlayHandle<undefined> = await act(async () =>
      openMessageDialog({
        title: 'Done',
        message: '',
        dismissible: true,
        buttons: [
          { label: 'OK', kind: 'positive', onPress: () => void (openWhenRun = handle.isOpen()) },
        ],
      }),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(openWhenRun).toBe(false);
  });
});

describe('showToast', () => {
  test('shows the text and removes it after its time', async () => {
    jest.useFakeTimers();
    try {
      await render(<OverlayHost />);
      await act(async () => void showToast('Copied', 1000));
      expect(screen.getByText('Copied')).toBeOnTheScreen();
      await act(async () => void jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Copied')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
