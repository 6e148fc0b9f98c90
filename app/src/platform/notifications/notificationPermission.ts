// Type face; Metro and jest load notificationPermission.native.ts or .web.ts instead.

export type PlatformPermission = 'granted' | 'denied' | 'provisional' | 'unknown' | undefined;

/** The app's permission to show notifications; undefined when the platform gives no answer. */
export declare function getNotificationPermission(): Promise<PlatformPermission>;

/**
 * Asks the user for permission to show notifications, never sending them to the
 * system settings. Answers whether it was granted, undefined without an answer.
 */
export declare function requestNotificationPermission(): Promise<boolean | undefined>;
