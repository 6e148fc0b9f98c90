// Web: the browser's media queries, and a polite live region that screen readers read out.
import { useSyncExternalStore } from 'react';

function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (changed) => {
      if (typeof matchMedia === 'undefined') return () => {};
      const list = matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    () => typeof matchMedia !== 'undefined' && matchMedia(query).matches,
    () => false,
  );
}

export function useReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)');
}

export function usePrefersMoreContrast(): boolean {
  return useMediaQuery('(prefers-contrast: more)');
}

let liveRegion: HTMLElement | undefined;

/** One region for the page's whole life: a region added together with its text is not read. */
function region(): HTMLElement {
  if (liveRegion?.isConnected) return liveRegion;
  const element = document.createElement('div');
  element.setAttribute('aria-live', 'polite');
  element.setAttribute('aria-atomic', 'true');
  element.setAttribute('data-testid', 'announcements');
  // Visually hidden, still in the accessibility tree.
  Object.assign(element.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(element);
  liveRegion = element;
  return element;
}

export function announce(text: string): void {
  if (typeof document === 'undefined') return;
  const target = region();
  // The same text twice in a row is a new announcement too.
  target.textContent = '';
  setTimeout(() => {
    target.textContent = text;
  }, 50);
}
