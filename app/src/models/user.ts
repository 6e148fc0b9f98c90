import { type DateTime, toIso8601 } from './dateTime';
import { DecodeError, isJsonObject, type Json, type JsonObject, reader } from './json';
import { Number as FollowedNumber, readDateTime } from './phoneNumber';

/** The daily summary the installation chose: an hour of the day in an IANA zone. */
export type DailySummary = { hour: number; timeZone: string };

function readDailySummary(json: JsonObject): DailySummary | null {
  const value = json.dailySummary;
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new DecodeError('Data: "dailySummary" must be an object or null');
  const read = reader(value, 'dailySummary');
  const hour = read.integer('hour');
  if (hour < 0 || hour > 23) throw new DecodeError('dailySummary: "hour" must be 0 to 23');
  return { hour, timeZone: read.text('timeZone') };
}

/** The installation as the Tracking service knows it. */
export class Data {
  constructor(
    public deviceId: string,
    public pushToken: string,
    /** Carried unchanged, not interpreted. */
    public mobilePhone: Json,
    /** In the service's order: `numbers[0]` is the first followed number. */
    public numbers: FollowedNumber[],
    public maxFollowCount: number,
    public createdDate: DateTime,
    /** The service's presence is made up by its simulator, not observed ("simulated": true). */
    public simulated = false,
    /** One push when both numbers are online at once. */
    public bothOnlinePush = false,
    public dailySummary: DailySummary | null = null,
  ) {}

  static fromJson(json: JsonObject): Data {
    const read = reader(json, 'Data');
    return new Data(
      read.text('deviceId', ''),
      read.text('pushToken', ''),
      read.any('mobilePhone', ''),
      read.list('numbers', FollowedNumber.fromJson, true),
      read.integer('maxFollowCount'),
      readDateTime(read.text('createdDate'), 'Data', 'createdDate'),
      read.boolean('simulated', false),
      read.boolean('bothOnlinePush', false),
      readDailySummary(json),
    );
  }

  toJson(): JsonObject {
    return {
      deviceId: this.deviceId,
      pushToken: this.pushToken,
      mobilePhone: this.mobilePhone,
      numbers: this.numbers.map((number) => number.toJson()),
      maxFollowCount: this.maxFollowCount,
      createdDate: toIso8601(this.createdDate),
      // Written only when they differ from what a missing key reads as.
      ...(this.bothOnlinePush ? { bothOnlinePush: true } : {}),
      ...(this.dailySummary === null ? {} : { dailySummary: this.dailySummary }),
      // Written as the service sends it: only when true.
      ...(this.simulated ? { simulated: true } : {}),
    };
  }
}

/** The registration answer: one `Data`, absent in the user state until the first answer. */
export class User {
  constructor(public data?: Data) {}

  /** Decodes the whole envelope; "data" must be an object. */
  static fromJson(json: JsonObject): User {
    return new User(Data.fromJson(reader(json, 'User').object('data')));
  }

  toJson(): JsonObject {
    if (this.data === undefined) throw new Error('A User without Data cannot be encoded');
    return { data: this.data.toJson() };
  }
}
