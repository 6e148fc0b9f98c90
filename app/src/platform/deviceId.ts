// Type face; Metro and jest load deviceId.native.ts or deviceId.web.ts instead.
export { PlatformException } from './errors';

/**
 * The installation's device identifier; null when the platform has none.
 * Fails with `PlatformException` when the platform refuses to answer.
 */
export declare function getDeviceId(): Promise<string | null>;
