// Web: a page has no back button of its own (the browser's moves through the history), so the
// Escape key stands in for it, as it closes dialogs everywhere on the web.
export function onBackAction(handler: () => boolean): () => void {
  if (typeof window === 'undefined') return () => {};
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented && handler()) event.preventDefault();
  };
  window.addEventListener('keydown', listener);
  return () => window.removeEventListener('keydown', listener);
}
