import { config } from '#/config';
import { debugLog } from '#/log';

import { requestNotificationPermission } from './notificationPermission';

/** Log levels on the push-delivery scale: 0 none … 6 verbose. */
export type PushLogLevel = 0 | 1 | 2 | 3 | 4 | 5 | 6;

type PushDeliveryState = {
  consoleLogLevel: PushLogLevel;
  visualLogLevel: PushLogLevel;
  appId: string | undefined;
  permissionAccepted: boolean | undefined;
};

// No push-delivery service exists here; this module keeps what the app tells it.
const state: PushDeliveryState = {
  consoleLogLevel: 0,
  visualLogLevel: 0,
  appId: undefined,
  permissionAccepted: undefined,
};

export function setLogLevel(consoleLevel: PushLogLevel, visualLevel: PushLogLevel): void {
  state.consoleLogLevel = consoleLevel;
  state.visualLogLevel = visualLevel;
}

export function setAppId(appId: string): void {
  state.appId = appId;
}

/**
 * Prompts for push permission without sending the user to the system settings.
 * Answers true or false; a prompt that fails or gives no answer counts as false.
 */
export async function promptForPushPermission(): Promise<boolean> {
  let accepted: boolean;
  try {
    accepted = (await requestNotificationPermission()) === true;
  } catch {
    accepted = false;
  }
  state.permissionAccepted = accepted;
  return accepted;
}

/** What the app has told the service so far. */
export function pushDeliveryState(): Readonly<PushDeliveryState> {
  return { ...state };
}

/**
 * The set-up each landing page runs, none of its steps waiting for another:
 * log levels, application id (the configured one by default), permission prompt.
 */
export function setUpPushDelivery(appId: string = config.pushDeliveryAppId): void {
  try {
    setLogLevel(6, 0);
    setAppId(appId);
  } catch {
    // The set-up never stops the app.
  }
  void promptForPushPermission().then((accepted) => {
    debugLog('Accepted permission: ' + accepted);
  });
}
