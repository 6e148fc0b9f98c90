// Web: the document's own direction and language switch at once, no restart.
/** Lays the page out right to left for Arabic, and names its language. */
export function applyTextDirection(rightToLeft: boolean, languageTag: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  document.documentElement.lang = languageTag;
}
