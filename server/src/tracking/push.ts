/**
 * Data of a presence push message: a map of texts, as the app reads it. Messages of the
 * simulator also carry "simulated": "true".
 */
export interface PresenceMessage {
  [key: string]: string;
  status: string;
  name: string;
  phoneNumber: string;
  duration: string;
  date: string;
}

/** A push token that no transport can deliver to; the registration refuses it. */
export class PushTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushTokenError';
  }
}

/** Delivers push messages to push tokens; a cloud messaging sender can stand in for the local one. */
export interface PushSender {
  send(pushToken: string, data: PresenceMessage): void | Promise<void>;
}

export function presenceMessage(
  status: string,
  nickName: string,
  phoneNumber: string,
  durationSeconds: number,
  at: number,
): PresenceMessage {
  return {
    status,
    name: nickName,
    phoneNumber,
    duration: String(durationSeconds),
    date: `/Date(${at})/`,
  };
}
