// iOS asks the user (App Tracking Transparency) before the ad network may read the device's
// advertising identifier; the answer, once given, is kept by the system and not asked again.
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

export async function requestTrackingPermission(): Promise<void> {
  await requestTrackingPermissionsAsync();
}
