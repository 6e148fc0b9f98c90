// Helpers for tests of widgets drawn on the overlay host.
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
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

/** Boxes whose height follows what they hold, measured (the sliding card). */
const HEIGHT_FOLLOWS_CONTENT = new Set(['sliding-card']);

/**
 * Texts that grow with the system's text size but sit in a box of fixed height, where larger
 * text would be clipped or run over what lies below; each as "text (box height)".
 */
export function textsInFixedHeights(): string[] {
  const root = screen.root;
  if (root === null) return [];
  const texts = root.queryAll(
    (node) => node.type === 'Text' && node.props.allowFontScaling !== false,
  );
  return texts.flatMap((text) => {
    for (let node = text.parent; node !== null; node = node.parent) {
      const height = (StyleSheet.flatten(node.props.style) as { height?: unknown } | undefined)
        ?.height;
      if (typeof height === 'number' && !HEIGHT_FOLLOWS_CONTENT.has(node.props.testID)) {
        const words = text.children.filter((child) => typeof child === 'string').join('');
        return [`${words} (${node.type} ${height} high)`];
      }
    }
    return [];
  });
}
