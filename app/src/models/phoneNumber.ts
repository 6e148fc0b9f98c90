// Placeholder shapes; decoding and encoding arrive with the records module.
import type { DateTime } from './dateTime';

export class History {
  constructor(
    public status: string,
    public phoneNumber: string,
    /** A date-time in a number's own list; the service's text (or our local text) in the session lists. */
    public timeStamp: DateTime | string,
    public duration: unknown,
  ) {}
}

export class Number {
  constructor(
    public id: number,
    public phoneNumber: string,
    public pythonServer: unknown,
    public pushToken: string,
    public enablePush: boolean,
    public deviceId: string,
    public nickName: string,
    public histories: History[],
  ) {}
}
