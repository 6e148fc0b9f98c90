// Placeholder shapes; decoding and encoding arrive with the records module.
import type { DateTime } from './dateTime';
import type { Number } from './phoneNumber';

export class Data {
  constructor(
    public deviceId: string,
    public pushToken: string,
    public mobilePhone: unknown,
    public numbers: Number[],
    public maxFollowCount: number,
    public createdDate: DateTime,
  ) {}
}

export class User {
  constructor(public data?: Data) {}
}
