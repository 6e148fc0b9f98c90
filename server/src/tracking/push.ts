import type { AlertNumber, BothOnlineAlert } from '../storage/index.js';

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

/**
 * The data part of any push: a map of texts. Presence messages carry no "kind"; the alerts
 * name theirs ("bothOnline", "dailySummary"), so an app reads a message without one as presence.
 */
export type PushMessage = Readonly<Record<string, string>>;

/** Delivers push messages to push tokens; a cloud messaging sender can stand in for the local one. */
export interface PushSender {
  send(pushToken: string, data: PushMessage): void | Promise<void>;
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

export const BOTH_ONLINE = 'bothOnline';
export const DAILY_SUMMARY = 'dailySummary';

/** Both of an installation's first two numbers are online: named in the order they were followed. */
export function bothOnlineMessage(alert: BothOnlineAlert): PushMessage {
  const [first, second] = alert.numbers;
  return {
    kind: BOTH_ONLINE,
    phoneNumber: first.phoneNumber,
    name: first.nickName,
    otherPhoneNumber: second.phoneNumber,
    otherName: second.nickName,
    date: `/Date(${alert.since})/`,
  };
}

/** One followed number's figures of the summarised day. */
export interface SummaryFigures extends AlertNumber {
  seconds: number;
  sessions: number;
}

/**
 * Yesterday's figures of the first (and second) followed number; the second's keys carry the
 * prefix "other", as in the both-online message.
 */
export function dailySummaryMessage(date: string, numbers: SummaryFigures[]): PushMessage {
  const message: Record<string, string> = { kind: DAILY_SUMMARY, date };
  numbers.slice(0, 2).forEach((number, index) => {
    const key = (name: string) =>
      index === 0 ? name : `other${name[0]?.toUpperCase()}${name.slice(1)}`;
    message[key('phoneNumber')] = number.phoneNumber;
    message[key('name')] = number.nickName;
    message[key('seconds')] = String(number.seconds);
    message[key('sessions')] = String(number.sessions);
  });
  return message;
}
