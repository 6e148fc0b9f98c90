/** Only iOS asks the user before an app may track them across other companies' apps. */
export async function requestTrackingPermission(): Promise<void> {}
