import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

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
