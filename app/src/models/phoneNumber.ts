import {
  type DateTime,
  DateTimeFormatError,
  isDateTime,
  parseIso8601,
  toIso8601,
} from './dateTime';
import { DecodeError, type Json, type JsonObject, reader } from './json';

function readDateTime(text: string, record: string, key: string): DateTime {
  try {
    return parseIso8601(text);
  } catch (error) {
    if (error instanceof DateTimeFormatError) {
      throw new DecodeError(
        `${record}: "${key}" is not an ISO-8601 date-time: ${JSON.stringify(text)}`,
      );
    }
    throw error;
  }
}

export { readDateTime };

/** The moment of a time stamp; undefined for one that is neither a date-time nor readable text. */
export function timeStampDate(timeStamp: DateTime | Json | undefined): Date | undefined {
  if (isDateTime(timeStamp)) return timeStamp.date;
  if (typeof timeStamp !== 'string') return undefined;
  try {
    return parseIso8601(timeStamp).date;
  } catch {
    return undefined;
  }
}

/** One presence session of a followed number. */
export class History {
  constructor(
    public status: string,
    public phoneNumber: string,
    /**
     * A date-time in `Number.histories`. In the user state's session lists the service's
     * value as it came (text in every answer we know of), or our local text form for
     * pushed sessions.
     */
    public timeStamp: DateTime | Json,
    /** Stored as decoded; in practice a whole count of seconds. Undefined when the key was missing. */
    public duration: Json | undefined,
  ) {}

  static fromJson(json: JsonObject): History {
    const read = reader(json, 'History');
    const status = read.text('status');
    const phoneNumber = read.text('phoneNumber');
    const timeStamp = readDateTime(read.text('timeStamp'), 'History', 'timeStamp');
    return new History(status, phoneNumber, timeStamp, json.duration);
  }

  /** When the session ended; undefined for a time stamp that is neither a date-time nor readable text. */
  endedAt(): Date | undefined {
    return timeStampDate(this.timeStamp);
  }

  /** The length in seconds; 0 for a duration that is no finite number. */
  seconds(): number {
    return typeof this.duration === 'number' && Number.isFinite(this.duration) ? this.duration : 0;
  }

  /** Canonical JSON; a time stamp that is no date-time (session lists) is written unchanged. */
  toJson(): JsonObject {
    return {
      status: this.status,
      phoneNumber: this.phoneNumber,
      timeStamp: isDateTime(this.timeStamp) ? toIso8601(this.timeStamp) : this.timeStamp,
      duration: this.duration ?? null,
    };
  }
}

/**
 * What the owner of a followed number said to being observed, as the service reports it: asked
 * and no answer yet, sharing, said no, or stopped sharing after saying yes.
 */
export type Consent = 'pending' | 'approved' | 'refused' | 'withdrawn';

const CONSENTS: readonly string[] = ['pending', 'approved', 'refused', 'withdrawn'];

/**
 * One followed phone number. Exported as `Number`, which shadows the
 * global `Number` where it is imported; import it as `Number as FollowedNumber`
 * where the global is needed too.
 */
class FollowedNumber {
  constructor(
    public id: number,
    public phoneNumber: string,
    public pythonServer: Json,
    public pushToken: string,
    /** Missing or null decodes as false: the switch shows off and the record is kept. */
    public enablePush: boolean,
    public deviceId: string,
    public nickName: string,
    /** Latest known presence state first; `histories[0]` is overwritten by push messages. */
    public histories: History[],
    /** null while the service knows no word of the owner (or presence is simulated). */
    public consent: Consent | null = null,
  ) {}

  static fromJson(json: JsonObject): FollowedNumber {
    const read = reader(json, 'Number');
    return new FollowedNumber(
      read.integer('id'),
      read.text('phoneNumber', ''),
      read.any('pythonServer', ''),
      read.text('pushToken', ''),
      read.boolean('enablePush', false),
      read.text('deviceId', ''),
      read.text('nickName', ''),
      read.list('histories', History.fromJson, false),
      readConsent(read.text('consent', '')),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      phoneNumber: this.phoneNumber,
      pythonServer: this.pythonServer,
      pushToken: this.pushToken,
      enablePush: this.enablePush,
      deviceId: this.deviceId,
      nickName: this.nickName,
      histories: this.histories.map((history) => history.toJson()),
      consent: this.consent,
    };
  }
}

/** A word this app does not know (from a newer service) shows as none. */
const readConsent = (text: string): Consent | null =>
  CONSENTS.includes(text) ? (text as Consent) : null;

export { FollowedNumber, FollowedNumber as Number };
