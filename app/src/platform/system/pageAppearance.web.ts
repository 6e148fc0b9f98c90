// Web: the page's own background and the browser's theme colour, which index.html set from the
// remembered choice before the app loaded; kept in step when the choice or the system changes.
export function applyPageAppearance(scheme: 'dark' | 'light', background: string): void {
  document.documentElement.dataset.theme = scheme;
  document.documentElement.style.colorScheme = scheme;
  document.body.style.backgroundColor = background;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
}
