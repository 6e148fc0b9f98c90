// Native: the pager keeps its page itself; the system back button leaves the screen.
import { useState } from 'react';

/** The page shown (0 or 1) and the switch to another page. */
export function usePageHistory(): [page: number, select: (page: number) => void] {
  return useState(0);
}
