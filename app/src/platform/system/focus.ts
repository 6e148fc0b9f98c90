// Type face; Metro and jest load focus.native.ts or focus.web.ts instead.

/** A drawn element (a host component's instance, as a ref holds it). */
export type FocusTarget = object;

/** Moves the keyboard's and the screen reader's focus to `target`. */
export declare function moveFocusTo(target: FocusTarget | null | undefined): void;

/** Where the focus is now, to be given back with `restoreFocus`. */
export declare function currentFocus(): FocusTarget | undefined;

/** Gives the focus back to `target` when it is still shown. */
export declare function restoreFocus(target: FocusTarget | undefined): void;

/**
 * Moves the focus into `container` (its first control, else itself) and keeps Tab and Shift+Tab
 * inside it until the answered release runs, which gives the focus back to where it was; the
 * newest hold wins while several are in force.
 */
export declare function holdFocusWithin(container: FocusTarget | null | undefined): () => void;
