// Type face; Metro and jest load lifecycle.native.ts or lifecycle.web.ts instead.

/** Calls `listener` each time the app comes back to the foreground; answers the unsubscribe. */
export declare function onAppResumed(listener: () => void): () => void;

/** Calls `listener` with true on entering and false on leaving the foreground. */
export declare function onForegroundChange(listener: (foreground: boolean) => void): () => void;

/** Whether the user can see the app now. */
export declare function isAppInForeground(): boolean;
