// Type face; Metro and jest load accessibility.native.ts or accessibility.web.ts instead.

/** Whether the system asks for less motion; follows the setting while the app runs. */
export declare function useReducedMotion(): boolean;

/** Whether the system asks for more contrast; follows the setting while the app runs. */
export declare function usePrefersMoreContrast(): boolean;

/** Has screen readers read `text` out now, without moving their focus. */
export declare function announce(text: string): void;
