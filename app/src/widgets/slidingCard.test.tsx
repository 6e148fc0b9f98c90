import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import {
  cardHeight,
  elasticOut,
  HEADER_HEIGHT,
  SLIDE_DISTANCE,
  SlidingCard,
  SlidingCardController,
} from './slidingCard';

const flat = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style) as {
    height?: number;
    opacity?: number;
    transform?: { translateY?: number }[];
  };

const outerHeight = () => flat('sliding-card').height;
const slideOffset = () => flat('sliding-card-body').transform?.[0]?.translateY ?? 0;

async function advance(ms: number) {
  await act(async () => jest.advanceTimersByTime(ms));
}

async function showCard(bodyHeight: number) {
  const controller = new SlidingCardController();
  await render(
    <SlidingCard
      controller={controller}
      header={<Text>header</Text>}
      body={<Text>body</Text>}
      bodyHeight={bodyHeight}
    />,
  );
  return controller;
}

// The React Native test window is 1334 high, so H / 100 × 1.5 = 20.01.
const AIR = 20.01;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SlidingCard', () => {
  test.each([
    [0, HEADER_HEIGHT + AIR],
    [57, HEADER_HEIGHT + 57 + AIR],
    [114, HEADER_HEIGHT + 114 + AIR],
  ])('with a body %i high it expands to %f and collapses to the header', async (body, expanded) => {
    const controller = await showCard(body);
    expect(outerHeight()).toBe(HEADER_HEIGHT);
    await act(async () => controller.expandCard());
    await advance(1000);
    expect(outerHeight()).toBeCloseTo(expanded);
    expect(slideOffset()).toBe(SLIDE_DISTANCE);
    expect(flat('sliding-card-body').opacity).toBe(1);

    await act(async () => controller.collapseCard());
    await advance(1000);
    expect(outerHeight()).toBeCloseTo(HEADER_HEIGHT);
    expect(slideOffset()).toBe(0);
    expect(flat('sliding-card-body').opacity).toBe(0);
  });

  test('the expanded height is 57 + body + 1.5 % of the screen height', () => {
    expect(cardHeight(true, 114, 800)).toBe(183);
    expect(cardHeight(true, 0, 800)).toBe(69);
    expect(cardHeight(false, 114, 800)).toBe(57);
  });

  test('the height overshoots and springs back', async () => {
    const controller = await showCard(114);
    await act(async () => controller.expandCard());
    let highest = 0;
    for (let i = 0; i < 50; i++) {
      await advance(16);
      highest = Math.max(highest, outerHeight() ?? 0);
    }
    expect(highest).toBeGreaterThan(HEADER_HEIGHT + 114 + AIR);
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
  });

  test('isExpanded follows the last operation, repeated calls included', async () => {
    const controller = await showCard(57);
    expect(controller.isExpanded).toBe(false);
    const steps: ['expandCard' | 'collapseCard', boolean][] = [
      ['expandCard', true],
      ['expandCard', true],
      ['collapseCard', false],
      ['collapseCard', false],
      ['expandCard', true],
    ];
    for (const [operation, expanded] of steps) {
      await act(async () => controller[operation]());
      expect(controller.isExpanded).toBe(expanded);
    }
  });

  test('a collapse in the middle of expanding slides back from where the body stands', async () => {
    const controller = await showCard(114);
    await act(async () => controller.expandCard());
    await advance(100);
    const midway = slideOffset();
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(SLIDE_DISTANCE);

    await act(async () => controller.collapseCard());
    await advance(32);
    const after = slideOffset();
    expect(after).toBeLessThan(midway);
    expect(after).toBeGreaterThan(0);
    await advance(1000);
    expect(slideOffset()).toBe(0);
    expect(outerHeight()).toBeCloseTo(HEADER_HEIGHT);
  });

  test('larger text that makes the header and the body grow opens the card to fit them', async () => {
    const controller = await showCard(114);
    const layout = (testID: string, height: number) =>
      fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
      });
    await act(async () => controller.expandCard());
    await layout('sliding-card-body', 180);
    await layout('sliding-card-header', 90);
    await advance(1000);
    expect(outerHeight()).toBeCloseTo(90 + 180 + AIR);
    await act(async () => controller.collapseCard());
    await advance(1000);
    expect(outerHeight()).toBeCloseTo(90);
  });

  test('the folded body leaves the focus order once it has faded out', async () => {
    const controller = await showCard(57);
    const display = () => flat('sliding-card-body') as { display?: string };
    expect(display().display).toBe('none');
    await act(async () => controller.expandCard());
    expect(display().display).toBeUndefined();
    await act(async () => controller.collapseCard());
    // Still drawn while it fades.
    expect(display().display).toBeUndefined();
    await advance(1000);
    expect(display().display).toBe('none');
  });

  test('the body is hidden from touches and screen readers while collapsed', async () => {
    const controller = await showCard(57);
    const body = () => screen.getByTestId('sliding-card-body', { includeHiddenElements: true });
    expect(body().props.pointerEvents).toBe('none');
    expect(screen.queryByText('body')).not.toBeOnTheScreen();
    await act(async () => controller.expandCard());
    await advance(1000);
    expect(body().props.pointerEvents).toBe('auto');
    expect(screen.getByText('body')).toBeOnTheScreen();
  });
});
