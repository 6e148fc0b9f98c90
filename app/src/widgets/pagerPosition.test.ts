import { act, renderHook } from '@testing-library/react-native';

import { easeOutCubic, usePagerPosition } from './pagerPosition';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function pager() {
  const hook = await renderHook(() => usePagerPosition(0));
  const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
  return { position: () => hook.result.current[0], motion: () => hook.result.current[1], advance };
}

describe('usePagerPosition', () => {
  test('a move eases out and arrives on time, then ends once', async () => {
    const { position, motion, advance } = await pager();
    const onEnd = jest.fn();
    await act(async () => motion().moveTo(2, 400, easeOutCubic, onEnd));
    await advance(200);
    // Half the time covers most of the way.
    expect(position()).toBeGreaterThan(1.6);
    expect(position()).toBeLessThan(2);
    expect(onEnd).not.toHaveBeenCalled();
    await advance(250);
    expect(position()).toBe(2);
    expect(motion().current()).toBe(2);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['stopped', (motion: ReturnType<typeof usePagerPosition>[1]) => motion.stop()],
    ['overtaken by a drag', (motion: ReturnType<typeof usePagerPosition>[1]) => motion.set(0.5)],
    [
      'overtaken by another move',
      (motion: ReturnType<typeof usePagerPosition>[1]) => motion.moveTo(0, 400, easeOutCubic),
    ],
  ])('a move %s ends there and goes no further', async (_case, interrupt) => {
    const { position, motion, advance } = await pager();
    const onEnd = jest.fn();
    await act(async () => motion().moveTo(3, 400, easeOutCubic, onEnd));
    await advance(100);
    await act(async () => interrupt(motion()));
    expect(onEnd).toHaveBeenCalledTimes(1);
    const left = position();
    await advance(1000);
    expect(position()).toBeLessThan(3);
    expect(position()).toBeLessThanOrEqual(Math.max(left, 0.5));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  test('a spring from past the end overshoots a little and settles on the target', async () => {
    const { position, motion, advance } = await pager();
    await act(async () => motion().set(3.3));
    await act(async () => motion().springTo(3));
    let lowest = Infinity;
    for (let ms = 0; ms < 1500; ms += 16) {
      await advance(16);
      lowest = Math.min(lowest, position());
    }
    expect(lowest).toBeLessThan(3);
    expect(lowest).toBeGreaterThan(2.9);
    expect(position()).toBe(3);
  });
});
