import { requestNotificationPermission } from './notificationPermission';

/**
 * Prompts for permission to show push notifications, without sending the user to the system
 * settings. Answers true or false; a prompt that fails or gives no answer counts as false.
 */
export async function promptForPushPermission(): Promise<boolean> {
  try {
    return (await requestNotificationPermission()) === true;
  } catch {
    return false;
  }
}
