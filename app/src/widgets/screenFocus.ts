import { useEffect, useRef } from 'react';

import { currentFocus, type FocusTarget, moveFocusTo, restoreFocus } from '#/platform/system/focus';

/**
 * A ref for a screen's heading or first control: the focus moves there when the screen is
 * shown (`shown` turning true) and, with `giveBack`, goes back to where it was when the screen
 * goes away (a page beside it takes the focus itself).
 */
export function useScreenFocus<T extends FocusTarget>(shown = true, giveBack = true) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!shown) return;
    const before = currentFocus();
    moveFocusTo(ref.current);
    return giveBack ? () => restoreFocus(before) : undefined;
  }, [shown, giveBack]);
  return ref;
}
