/**
 * Data of a presence push message: a map of texts, as the app reads it. Messages of the
 * simulator also carry "simulated": "true". The status "stopped" tells a follower that the
 * number's owner ended the follow: the app drops the number.
 */
export interface PresenceMessage {
  [key: string]: string;
  status: string;
  name: string;
  phoneNumber: string;
  duration: string;
  date: string;
}

/** The status of the message that tells a follower the owner stopped the follow. */
export const STOPPED = 'stopped';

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
