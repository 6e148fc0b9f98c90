// Native: the views cover the whole window; there is no page around them to paint.
export function applyPageAppearance(_scheme: 'dark' | 'light', _background: string): void {}
