// Type face; Metro and jest load tabKeys.native.ts or tabKeys.web.ts instead.

/**
 * What a tab of a tab list takes for the keyboard: only the tab that is `stop` is a Tab stop,
 * and the arrow keys (mirrored right to left), Home and End move the focus among its tab list's
 * tabs. Nothing where there is no keyboard focus to move.
 */
export declare function tabKeyProps(stop: boolean): object;
