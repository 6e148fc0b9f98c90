// Native: the system splash screen hides by itself once the first view is drawn.
export function hideSplash(): void {}
