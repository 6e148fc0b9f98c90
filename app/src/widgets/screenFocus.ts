import { useEffect, useRef } from 'react';

import { currentFocus, moveFocusTo, restoreFocus, type FocusTarget } from '#/platform/focus';

/**
 * A ref for a screen's heading or first control: the focus moves there when the screen is
 * shown (`shown` turning true) and goes back to where it was when the screen goes away.
 */
export function useScreenFocus<T extends FocusTarget>(shown = true) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!shown) return;
    const before = currentFocus();
    moveFocusTo(ref.current);
    return () => restoreFocus(before);
  }, [shown]);
  return ref;
}
