// Helpers for tests of widgets drawn on the overlay host.
import { fireEvent, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

/** Taps the barrier behind the overlay that holds `inside` (a tap outside the dialog). */
export async function tapOutside(inside: TestInstance): Promise<void> {
  let node: TestInstance | null = inside;
  // The host draws each dialog as [barrier, centred content]; climb to the entry's view.
  while (node !== null) {
    const parent: TestInstance | null = node.parent;
    const first = parent?.children[0];
    if (parent !== null && first !== undefined && typeof first !== 'string' && first !== node) {
      if (typeof first.props.onPress === 'function' || first.props.onClick !== undefined) {
        await fireEvent.press(first);
        return;
      }
    }
    node = parent;
  }
  throw new Error('no overlay barrier above this element');
}

/** The open progress indicators. */
export function progressIndicators(): TestInstance[] {
  return screen.queryAllByRole('progressbar');
}
