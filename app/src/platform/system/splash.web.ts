// Web: the page draws the waiting view itself while the bundle loads; the app removes it.
export function hideSplash(): void {
  document.getElementById('splash')?.remove();
}
