// Placeholder; the platform permission query arrives with the platform layer.
export type PlatformPermission = 'granted' | 'denied' | 'provisional' | 'unknown' | undefined;

export async function getNotificationPermission(): Promise<PlatformPermission> {
  return 'unknown';
}
