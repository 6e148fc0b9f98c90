import { dateTime, parseIso8601, toIso8601, toText } from './dateTime';
import { DecodeError } from './json';
import { History, Number as FollowedNumber } from './phoneNumber';
import { Data, User } from './user';

const number = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  phoneNumber: '+905321234567',
  pythonServer: 'srv-1',
  pushToken: 'tok',
  enablePush: true,
  deviceId: 'dev',
  nickName: 'Ayşe',
  histories: [],
  ...fields,
});

const envelope = (data: Record<string, unknown>) => ({
  data: { maxFollowCount: 2, createdDate: '2021-06-01T08:00:00', ...data },
});

describe('User.fromJson', () => {
  it('decodes a Data holding only maxFollowCount and createdDate with empty defaults', () => {
    const user = User.fromJson({ data: { maxFollowCount: 2, createdDate: '2021-06-01T08:00:00' } });
    const data = user.data!;
    expect(data.deviceId).toBe('');
    expect(data.pushToken).toBe('');
    expect(data.mobilePhone).toBe('');
    expect(data.numbers).toEqual([]);
    expect(data.maxFollowCount).toBe(2);
    expect(data.createdDate.date.getHours()).toBe(8);
    expect(data.createdDate.date.getMinutes()).toBe(0);
    expect(data.createdDate.date.getDate()).toBe(1);
  });

  it('reads null "numbers" as an empty list', () => {
    expect(User.fromJson(envelope({ numbers: null })).data!.numbers).toEqual([]);
  });

  it('fails when "data" is missing, null or not an object', () => {
    expect(() => User.fromJson({})).toThrow(DecodeError);
    expect(() => User.fromJson({ data: null })).toThrow(DecodeError);
    expect(() => User.fromJson({ data: [1] })).toThrow(DecodeError);
    expect(() => User.fromJson({ data: 'x' })).toThrow(DecodeError);
  });

  it('fails without maxFollowCount or createdDate, or with wrong types', () => {
    expect(() => User.fromJson({ data: { createdDate: '2021-06-01' } })).toThrow(/maxFollowCount/);
    expect(() => User.fromJson({ data: { maxFollowCount: 2 } })).toThrow(/createdDate/);
    expect(() => User.fromJson(envelope({ maxFollowCount: '2' }))).toThrow(/maxFollowCount/);
    expect(() => User.fromJson(envelope({ maxFollowCount: 2.5 }))).toThrow(/maxFollowCount/);
    expect(() => User.fromJson(envelope({ createdDate: 'yesterday' }))).toThrow(/createdDate/);
    expect(() => User.fromJson(envelope({ deviceId: 12 }))).toThrow(/deviceId/);
    expect(() => User.fromJson(envelope({ numbers: {} }))).toThrow(/numbers/);
    expect(() => User.fromJson(envelope({ numbers: [1] }))).toThrow(/numbers/);
  });

  it.each([
    ['absent', {}, false],
    ['null', { simulated: null }, false],
    ['false', { simulated: false }, false],
    ['true', { simulated: true }, true],
  ])('reads "simulated" %s as %s', (_case, fields, simulated) => {
    expect(User.fromJson(envelope(fields)).data!.simulated).toBe(simulated);
  });

  it('fails when "simulated" is not a boolean', () => {
    expect(() => User.fromJson(envelope({ simulated: 'true' }))).toThrow(/simulated/);
    expect(() => User.fromJson(envelope({ simulated: 1 }))).toThrow(/simulated/);
  });

  it('gives a Number without texts "" for each, and fails without id or histories', () => {
    const decoded = User.fromJson(
      envelope({ numbers: [{ id: 1, histories: [], enablePush: false }] }),
    ).data!.numbers[0]!;
    expect(decoded.nickName).toBe('');
    expect(decoded.pushToken).toBe('');
    expect(decoded.deviceId).toBe('');
    expect(decoded.phoneNumber).toBe('');
    expect(decoded.pythonServer).toBe('');
    expect(() => User.fromJson(envelope({ numbers: [number({ id: undefined })] }))).toThrow(/id/);
    expect(() => User.fromJson(envelope({ numbers: [number({ histories: undefined })] }))).toThrow(
      /histories/,
    );
    expect(() => User.fromJson(envelope({ numbers: [number({ histories: null })] }))).toThrow(
      /histories/,
    );
    expect(() => User.fromJson(envelope({ numbers: [number({ id: '7' })] }))).toThrow(/id/);
    expect(() => User.fromJson(envelope({ numbers: [number({ nickName: 3 })] }))).toThrow(
      /nickName/,
    );
  });

  it('decides a missing or null enablePush as false and refuses a non-boolean', () => {
    expect(FollowedNumber.fromJson(number({ enablePush: undefined })).enablePush).toBe(false);
    expect(FollowedNumber.fromJson(number({ enablePush: null })).enablePush).toBe(false);
    expect(() => FollowedNumber.fromJson(number({ enablePush: 'true' }))).toThrow(/enablePush/);
  });

  it('keeps pythonServer and mobilePhone as decoded', () => {
    const object = { a: [1, { b: null }] };
    const data = User.fromJson(
      envelope({ mobilePhone: 905, numbers: [number({ pythonServer: object })] }),
    ).data!;
    expect(data.mobilePhone).toBe(905);
    expect(data.numbers[0]!.pythonServer).toEqual(object);
    expect(FollowedNumber.fromJson(number({ pythonServer: false })).pythonServer).toBe(false);
  });

  it('decodes History with required texts, a date-time, and any duration', () => {
    const history = History.fromJson({
      status: 'available',
      phoneNumber: '+1',
      timeStamp: '2021-06-01 08:30:15',
      duration: 42,
    });
    expect(history.duration).toBe(42);
    const at = history.timeStamp as { date: Date };
    expect([at.date.getHours(), at.date.getMinutes(), at.date.getSeconds()]).toEqual([8, 30, 15]);
    expect(
      History.fromJson({ status: 's', phoneNumber: 'p', timeStamp: '2021-06-01' }).duration,
    ).toBeUndefined();
    expect(
      History.fromJson({ status: 's', phoneNumber: 'p', timeStamp: '2021-06-01', duration: '9' })
        .duration,
    ).toBe('9');
    expect(() => History.fromJson({ phoneNumber: 'p', timeStamp: '2021-06-01' })).toThrow(/status/);
    expect(() => History.fromJson({ status: 's', timeStamp: '2021-06-01' })).toThrow(/phoneNumber/);
    expect(() => History.fromJson({ status: 's', phoneNumber: 'p' })).toThrow(/timeStamp/);
    expect(() =>
      History.fromJson({ status: 1, phoneNumber: 'p', timeStamp: '2021-06-01' }),
    ).toThrow(/status/);
    expect(() =>
      History.fromJson({ status: 's', phoneNumber: 'p', timeStamp: 1622534400000 }),
    ).toThrow(/timeStamp/);
  });

  it('fails the whole User when a nested History fails', () => {
    const bad = number({
      histories: [{ status: 'available', phoneNumber: 'p', timeStamp: 'soon' }],
    });
    expect(() => User.fromJson(envelope({ numbers: [number(), bad] }))).toThrow(DecodeError);
  });
});

describe("the owner's consent", () => {
  it.each([
    ['pending', 'pending'],
    ['withdrawn', 'withdrawn'],
    [undefined, null],
    [null, null],
    ['a word of a newer service', null],
  ])('%j decodes as %j', (consent, expected) => {
    const user = User.fromJson(envelope({ numbers: [{ ...number(), consent }] }));
    expect(user.data?.numbers[0]?.consent).toBe(expected);
  });

  it('refuses a value that is no text, and with it the whole User', () => {
    expect(() => User.fromJson(envelope({ numbers: [{ ...number(), consent: 1 }] }))).toThrow(
      DecodeError,
    );
  });
});

describe('toJson', () => {
  it('writes the keys of Data in table order', () => {
    const user = User.fromJson(envelope({ numbers: [number()] }));
    expect(Object.keys(user.toJson().data as object)).toEqual([
      'deviceId',
      'pushToken',
      'mobilePhone',
      'numbers',
      'maxFollowCount',
      'createdDate',
    ]);
    const encodedNumber = (user.toJson().data as { numbers: object[] }).numbers[0]!;
    expect(Object.keys(encodedNumber)).toEqual([
      'id',
      'phoneNumber',
      'pythonServer',
      'pushToken',
      'enablePush',
      'deviceId',
      'nickName',
      'histories',
      'consent',
    ]);
  });

  it('round-trips a record, writing its keys in table order and date-times without zone', () => {
    // Keys in reverse order, so that an encoder copying what it read would show.
    const json = {
      data: {
        createdDate: '2021-06-01 08:00',
        maxFollowCount: 2,
        numbers: [
          {
            histories: [
              {
                duration: 5,
                timeStamp: '2021-06-01 08:30:15.123456',
                phoneNumber: '+1',
                status: 'available',
              },
            ],
            nickName: 'n',
            deviceId: 'd',
            enablePush: true,
            pushToken: 'p',
            pythonServer: 7,
            phoneNumber: '+1',
            id: 1,
          },
        ],
        mobilePhone: { x: 1 },
        pushToken: 'p',
        deviceId: 'd',
      },
    };
    expect(JSON.stringify(User.fromJson(json).toJson())).toBe(
      '{"data":{"deviceId":"d","pushToken":"p","mobilePhone":{"x":1},"numbers":[' +
        '{"id":1,"phoneNumber":"+1","pythonServer":7,"pushToken":"p","enablePush":true,' +
        '"deviceId":"d","nickName":"n","histories":[{"status":"available","phoneNumber":"+1",' +
        '"timeStamp":"2021-06-01T08:30:15.123456","duration":5}],"consent":null}],"maxFollowCount":2,' +
        '"createdDate":"2021-06-01T08:00:00.000"}}',
    );
    const simulated = User.fromJson({ data: { ...json.data, simulated: true } });
    expect(JSON.stringify(simulated.toJson())).toMatch(/,"simulated":true\}\}$/);
  });

  it('cannot encode a User without Data', () => {
    expect(() => new User().toJson()).toThrow();
  });

  it('is Data.fromJson of the same table', () => {
    expect(Data.fromJson({ maxFollowCount: 0, createdDate: '2000-01-01' }).maxFollowCount).toBe(0);
  });
});

describe('date-time texts', () => {
  it('reads date only, "T" or blank times, fractions, and keeps microseconds', () => {
    const a = parseIso8601('2021-06-01');
    expect([a.date.getFullYear(), a.date.getMonth(), a.date.getDate(), a.date.getHours()]).toEqual([
      2021, 5, 1, 0,
    ]);
    const b = parseIso8601('2021-06-01T08:09:10.123456');
    expect(b.date.getMilliseconds()).toBe(123);
    expect(b.microsecond).toBe(456);
    expect(parseIso8601('2021-06-01 08:09:10.5').date.getMilliseconds()).toBe(500);
    expect(parseIso8601('2021-06-01T08:09:10.1234567').microsecond).toBe(456);
    expect(parseIso8601('2021-06-01T08:09').date.getMinutes()).toBe(9);
  });

  it('refuses texts that do not parse or name no real moment', () => {
    for (const text of [
      '',
      '2021-6-1',
      '2021-06-01X08:00',
      '2021-13-01',
      '2021-02-29',
      '2021-04-31T00:00',
      '2021-06-01T24:00:00',
      '08:00',
      '2021-06-01T08:00:00+2500',
      'not a date',
    ]) {
      expect(() => parseIso8601(text)).toThrow();
    }
    expect(parseIso8601('2020-02-29').date.getDate()).toBe(29);
  });

  it('writes YYYY-MM-DDTHH:MM:SS.mmm, with microseconds only when not zero', () => {
    const local = new Date(2021, 5, 1, 8, 5, 9, 7);
    expect(toIso8601(dateTime(local))).toBe('2021-06-01T08:05:09.007');
    expect(toIso8601(dateTime(local, 40))).toBe('2021-06-01T08:05:09.007040');
    expect(toText(dateTime(local))).toBe('2021-06-01 08:05:09.007');
    expect(toText(dateTime(local, 1))).toBe('2021-06-01 08:05:09.007001');
    expect(toText({ date: new Date(Date.UTC(2021, 5, 1, 8)), microsecond: 0, isUtc: true })).toBe(
      '2021-06-01 08:00:00.000Z',
    );
  });

  it('reads back its own text forms', () => {
    const value = dateTime(new Date(2021, 11, 31, 23, 59, 58, 999), 999);
    expect(parseIso8601(toText(value))).toEqual(value);
    expect(parseIso8601(toIso8601(value))).toEqual(value);
  });
});
