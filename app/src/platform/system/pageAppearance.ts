// Type face; Metro and jest load pageAppearance.web.ts or pageAppearance.native.ts instead.

/** Paints what lies outside the app's views (the web page, its browser bar) in the theme's colours. */
export declare function applyPageAppearance(scheme: 'dark' | 'light', background: string): void;
