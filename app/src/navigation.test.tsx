import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Pressable, Text } from 'react-native';

import { goBack, pushScreen, useReportsPage } from '#/navigation';

import { TestStack } from '../test/stack';

/** Stands in for the reports: shows its page and switches to the other. */
function Pages() {
  const [page, select] = useReportsPage();
  return (
    <Pressable accessibilityRole="button" onPress={() => select(page === 0 ? 1 : 0)}>
      <Text>page {page}</Text>
    </Pressable>
  );
}

function Insights({ index }: { index: 0 | 1 }) {
  return <Text>insights of number {index}</Text>;
}

describe('moving between screens', () => {
  test("a pushed screen gets its route's parameters, and back returns to the page left", async () => {
    await render(<TestStack Reports={Pages} Insights={Insights} />);
    await fireEvent.press(screen.getByRole('button', { name: 'page 0' }));
    expect(screen.getByText('page 1')).toBeOnTheScreen();

    await act(async () => pushScreen('Insights', { index: 1 }));
    expect(screen.getByText('insights of number 1')).toBeOnTheScreen();
    await act(async () => goBack());
    expect(screen.queryByText('insights of number 1')).toBeNull();
    expect(screen.getByText('page 1')).toBeOnTheScreen();
  });

  test('back on the bottom screen stays there', async () => {
    await render(<TestStack Reports={Pages} />);
    await act(async () => goBack());
    expect(screen.getByText('page 0')).toBeOnTheScreen();
  });
});

describe('links', () => {
  afterEach(() => jest.restoreAllMocks());

  const openedBy = (url: string) => jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);

  test('a link to a screen opens it above the reports, and back leads to them', async () => {
    openedBy('tavlo://insights/1');
    await render(<TestStack Reports={Pages} Insights={Insights} />);
    expect(await screen.findByText('insights of number 1')).toBeOnTheScreen();
    await act(async () => goBack());
    expect(screen.getByText('page 0')).toBeOnTheScreen();
  });

  test("a link to the reports' second page opens it", async () => {
    openedBy('tavlo://second');
    await render(<TestStack Reports={Pages} />);
    expect(await screen.findByText('page 1')).toBeOnTheScreen();
  });

  test('a link to the intro after it was completed lands on the reports', async () => {
    openedBy('tavlo://welcome');
    await render(<TestStack Reports={Pages} />);
    expect(await screen.findByText('page 0')).toBeOnTheScreen();
    expect(screen.queryByText('intro screen', { includeHiddenElements: true })).toBeNull();
  });
});
