import { deviceZoneName, enableBothOnlinePush, setDailySummaryApi } from '#/Api/alerts';
import { enablePush } from '#/Api/enablePush';
import { getHistoriesByDateApi } from '#/Api/getHistoriesByDate';
import { getLastHistoriesData } from '#/Api/getLastHistories';
import { getUnobservedApi } from '#/Api/getUnobserved';
import { removeNumberForUser } from '#/Api/removeNumberForUser';
import { ApiError, type RequestOptions } from '#/Api/request';
import { getUser, INSTALLATION_KEY_REQUIRED, type Registration } from '#/Api/saveNewUser';
import { deleteUserData, exportUserData } from '#/Api/userData';
import { logUnhandledError } from '#/log';
import {
  compareDateTimes,
  type DateTime,
  fromMillisecondsSinceEpoch,
  isDateTime,
  now,
  parseIso8601,
  toText,
} from '#/models/dateTime';
import type { Interval } from '#/models/insights';
import { isJsonObject, type Json } from '#/models/json';
import { History, type Number as FollowedNumber } from '#/models/phoneNumber';
import { User } from '#/models/user';
import { getToken, onTokenRefresh } from '#/platform/notifications/messaging';
import { clearDeviceData } from '#/platform/storage/deviceData';
import { getDeviceId, PlatformException, replaceDeviceId } from '#/platform/storage/deviceId';
import { loadInstallationKey, saveInstallationKey } from '#/platform/storage/installationKey';
import { isAppInForeground, onAppResumed } from '#/platform/system/lifecycle';

import { Observable } from './observable';

/** What `deviceId` holds after the device-identifier service raised a platform error. */
export const DEVICE_ID_FAILED = 'Failed to get deviceId.';

/**
 * Waits between registration retries, so that a start without network recovers
 * without a restart: a failed registration is tried again after each of these delays
 * (the last one repeating) while the app is in the foreground, and at once whenever
 * the app returns to the foreground.
 */
export const REGISTRATION_RETRY_DELAYS_MS: readonly number[] = [
  1_000, 2_000, 5_000, 10_000, 30_000, 60_000,
];

/** The platform services and settings the holder uses; tests replace them. */
export type UserProviderDependencies = {
  /** The device-identifier service: raises `PlatformException` on failure. */
  getDeviceId: () => Promise<string | null>;
  /**
   * Makes and keeps a fresh device identifier, for when the service refuses to register
   * the old one without its key (the app's data was cleared).
   */
  replaceDeviceId: () => Promise<string>;
  /** Secure storage of the installation key, kept with the identifier it belongs to. */
  loadInstallationKey: (deviceId: string) => Promise<string | undefined>;
  saveInstallationKey: (deviceId: string, key: string) => Promise<void>;
  /** The cloud messaging service's registration token. */
  getToken: () => Promise<string | null>;
  /** Subscribes to tokens the service hands out later; answers the unsubscribe. */
  onTokenRefresh: (listener: (token: string) => void) => () => void;
  /** Tracking service base URL; `config.trackingBaseUrl` when absent. */
  apiBaseUrl?: string;
  /** Registration retry back-off; an empty list switches retrying off. */
  retryDelaysMs: readonly number[];
  /** Subscribes to the app's return to the foreground; answers the unsubscribe. */
  onAppResumed: (listener: () => void) => () => void;
  /** Whether the app is in the foreground now. */
  isForeground: () => boolean;
  /** Forgets everything the app keeps on the device: identifier, key, preferences, saved state. */
  clearDeviceData: () => Promise<void>;
};

const defaultDependencies: UserProviderDependencies = {
  getDeviceId,
  replaceDeviceId,
  loadInstallationKey,
  saveInstallationKey,
  getToken,
  onTokenRefresh,
  retryDelaysMs: REGISTRATION_RETRY_DELAYS_MS,
  onAppResumed,
  isForeground: isAppInForeground,
  clearDeviceData,
};

/**
 * Asks for the device identifier and then the push token ahead of the holder, which is made at
 * the first build: the start goes on meanwhile, and the holder finds both ready or on the way.
 * As in `initUser`, no token is asked for when the identifier cannot be had; failures are the
 * holder's to meet when it asks again. Settles once both are in hand or have failed.
 */
export function askRegistrationDetailsAhead(
  dependencies: Pick<UserProviderDependencies, 'getDeviceId' | 'getToken'> = defaultDependencies,
): Promise<void> {
  return dependencies
    .getDeviceId()
    .then((id) => (id ? dependencies.getToken() : null))
    .then(
      () => {},
      () => {},
    );
}

/** The refusal of `setEnable`: any answer but true. Its `value` is false. */
export class SetEnableRefused extends Error {
  readonly value = false as const;
  constructor(readonly answer: Json) {
    super(`The service did not confirm the push switch (answered ${JSON.stringify(answer)})`);
    this.name = 'SetEnableRefused';
  }
}

/** A result that never completes: `setEnable` after a transport failure. */
const never = <T>() => new Promise<T>(() => {});

function parseWholeNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`Not a whole number: ${JSON.stringify(text)}`);
  return Number.parseInt(trimmed, 10);
}

type ListName = 'historyData1' | 'historyData2';

/** Where the periods a list's number was not observed in are kept. */
const PERIODS_OF = { historyData1: 'unobserved1', historyData2: 'unobserved2' } as const;

/** What a load of sessions asked for: the number, and the range (none for the latest sessions). */
type Asked = { phoneNumber: string; from?: DateTime; to: DateTime };

/** A list of the latest sessions that holds every session there is shows at least this far back. */
const LATEST_SPAN_MS = 24 * 3_600_000;

/**
 * The stretch of time a list of sessions shows, up to what was asked: from the start of its
 * oldest session while a further page may hold older ones, otherwise from the range's start, or,
 * for the latest sessions, from the last day's start or the oldest session's, whichever is earlier.
 */
function shownSpan(list: readonly History[], full: boolean, asked: Asked): [DateTime, DateTime] {
  let oldest: number | undefined;
  for (const history of list) {
    const end = history.endedAt();
    if (end === undefined) continue;
    const start = end.getTime() - history.seconds() * 1000;
    if (oldest === undefined || start < oldest) oldest = start;
  }
  const to = asked.to.date.getTime();
  const askedFrom = asked.from?.date.getTime();
  let from: number;
  if (full && oldest !== undefined) from = Math.max(oldest, askedFrom ?? oldest);
  else if (askedFrom !== undefined) from = askedFrom;
  else from = Math.min(oldest ?? to, to - LATEST_SPAN_MS);
  return [fromMillisecondsSinceEpoch(Math.min(from, to)), asked.to];
}

const samePeriods = (a: readonly Interval[], b: readonly Interval[]) =>
  a.length === b.length &&
  a.every(
    (period, i) =>
      period.start.getTime() === b[i]?.start.getTime() &&
      period.end.getTime() === b[i]?.end.getTime() &&
      period.seconds === b[i]?.seconds,
  );

/** What tells two sessions apart: when each ended and how long it lasted. */
const sessionKey = (history: History) =>
  `${isDateTime(history.timeStamp) ? toText(history.timeStamp) : String(history.timeStamp)}|${String(history.duration)}`;

const isOlderThan = (record: History, pushed: History) =>
  isDateTime(record.timeStamp) &&
  isDateTime(pushed.timeStamp) &&
  compareDateTimes(record.timeStamp, pushed.timeStamp) < 0;

/**
 * The sessions among the rows at positions `start` to `pageLimit` − 1 of an answer, rows of
 * zero duration left out; "timeStamp" and "duration" are kept as they came. A row that is no
 * object, or whose "status" or "phoneNumber" is not text, refuses the whole answer.
 */
function historiesOf(rows: Json, start: number, pageLimit: number): History[] {
  if (rows === null) return [];
  if (!Array.isArray(rows)) {
    throw new ApiError('badAnswer', '"data" is neither a list of rows nor null', 'history');
  }
  const histories: History[] = [];
  const end = Math.min(pageLimit, rows.length);
  for (let i = start; i < end; i++) {
    const row = rows[i];
    if (!isJsonObject(row)) throw new ApiError('badAnswer', `Row ${i} is not an object`, 'history');
    if (row.duration === 0) continue;
    const { status, phoneNumber } = row;
    if (typeof status !== 'string' || typeof phoneNumber !== 'string') {
      throw new ApiError('badAnswer', `Row ${i} lacks a text "status" or "phoneNumber"`, 'history');
    }
    histories.push(new History(status, phoneNumber, row.timeStamp ?? null, row.duration));
  }
  return histories;
}

/**
 * The app-wide user state: the installation's identity, its record with the
 * followed numbers, and the session lists of the first two numbers.
 */
export class UserProvider extends Observable {
  deviceId = '';
  pushToken = '';
  historyData1: History[] = [];
  historyData2: History[] = [];
  /**
   * The periods in which the first number was not observed, over the stretch of time
   * `historyData1` shows, newest first. Asked for after each answer stored into the list; until
   * it comes (or when it fails), the list shows its sessions alone.
   */
  unobserved1: Interval[] = [];
  /** The same for the second number and `historyData2`. */
  unobserved2: Interval[] = [];
  user: User = new User();
  /** While the record and lists shown come from the device's cache: when they were saved. */
  cachedAt: Date | undefined = undefined;
  /**
   * The last answer stored into `historyData1` brought as many sessions as were asked for: a
   * further page may hold more.
   */
  firstListFull = false;

  /** The service said its presence is simulated: every screen that shows activity says so. */
  get simulated(): boolean {
    return this.user.data?.simulated === true;
  }

  private readonly deps: UserProviderDependencies;
  /** Issued by the service at the first registration; undefined until then. */
  private installationKey: string | undefined;
  /** Registrations run one after another, so no second one goes out before a key is kept. */
  private registrations: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryStep = 0;
  /** True from a failed registration until the next successful one. */
  private registrationPending = false;
  private disposed = false;
  /** Registrations waiting for their token or answer. */
  private registering = 0;
  /** The latest pushed state of each number while a registration is under way. */
  private readonly pushedWhileRegistering = new Map<string, History>();
  /** Answers stored into each list so far: periods are kept only for the list's last answer. */
  private readonly listLoads: Record<ListName, number> = { historyData1: 0, historyData2: 0 };
  /**
   * The range the first list was last filled with: a fresh registration (a new push token, a
   * number added or removed) fills it with that range again, as the range strip still shows it.
   */
  private firstListRange: [from: DateTime, to: DateTime, pageLimit: number] | undefined;
  private readonly stopResumeWatch: () => void;
  private readonly stopTokenWatch: () => void;

  /** `historyData1` holds a date range (the range strip's or the calendar's), not the latest sessions. */
  get firstListIsRange(): boolean {
    return this.firstListRange !== undefined;
  }

  /** Creating the holder starts `initUser` at once. */
  constructor(dependencies: Partial<UserProviderDependencies> = {}) {
    super();
    this.deps = { ...defaultDependencies, ...dependencies };
    this.stopResumeWatch = this.deps.onAppResumed(() => this.onResumed());
    // A refreshed token is registered at once, or pushes would go to the old one.
    this.stopTokenWatch = this.deps.onTokenRefresh((token) => {
      if (!this.disposed && token !== this.pushToken) this.startInitUser();
    });
    this.startInitUser();
  }

  /** Base URL and installation key of every request; the add-number screen sends with it. */
  get requestOptions(): RequestOptions {
    return { baseUrl: this.deps.apiBaseUrl, installationKey: this.installationKey };
  }

  /**
   * Device identifier (asked once), then the push token; completes when the token has
   * been asked for. Registration and the first history pages follow in the background.
   */
  async initUser(): Promise<void> {
    this.cancelRetryTimer();
    // After a platform error `deviceId` holds DEVICE_ID_FAILED; we ask again rather
    // than ever register under that text, which every failing installation would share.
    if (this.deviceId === '' || this.deviceId === DEVICE_ID_FAILED) {
      let id: string | null;
      try {
        id = await this.deps.getDeviceId();
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        this.deviceId = DEVICE_ID_FAILED;
        logUnhandledError(error, 'device identifier');
        this.registrationFailed();
        return;
      }
      if (id === null || id === undefined || id === '') {
        this.registrationFailed();
        throw new Error('The device-identifier service gave no identifier');
      }
      this.deviceId = id;
      this.installationKey = await this.deps.loadInstallationKey(id).catch((error: unknown) => {
        logUnhandledError(error, 'installation key');
        return undefined;
      });
    }
    let token: Promise<string | null>;
    try {
      token = this.deps.getToken();
    } catch (error) {
      token = Promise.reject(error);
    }
    void this.register(token);
  }

  private register(token: Promise<string | null>): Promise<void> {
    const run = this.registrations.then(() => this.registerNow(token));
    this.registrations = run.catch(() => {});
    return run;
  }

  private async registerNow(token: Promise<string | null>): Promise<void> {
    let user: User;
    this.registering++;
    try {
      const pushToken = await token;
      if (pushToken === null || pushToken === undefined || pushToken === '') {
        throw new Error('The cloud messaging service gave no push token');
      }
      this.pushToken = pushToken;
      const registration = await this.registerInstallation(pushToken);
      user = registration.user;
      if (registration.installationKey !== undefined) {
        this.installationKey = registration.installationKey;
        await this.deps
          .saveInstallationKey(this.deviceId, registration.installationKey)
          .catch((error: unknown) => logUnhandledError(error, 'installation key'));
      }
    } catch (error) {
      logUnhandledError(error, 'registration');
      this.registrationFailed();
      return;
    } finally {
      this.registering--;
    }
    if (this.disposed) return;
    this.registrationPending = false;
    this.retryStep = 0;
    this.cancelRetryTimer();
    const wasCached = this.cachedAt !== undefined;
    this.cachedAt = undefined;
    const numbers = user.data?.numbers ?? [];
    this.applyPushedStates(numbers);
    this.user = user;
    const [first, second] = numbers;
    if (first !== undefined) {
      if (this.firstListRange === undefined)
        void this.getLastHistories(0, first.phoneNumber, 0, 20);
      else void this.getHistoriesByDate(first.phoneNumber, ...this.firstListRange);
      if (numbers.length === 2 && second !== undefined) {
        void this.getLastHistories(1, second.phoneNumber, 0, 20);
      }
      // The saved record gives way to the answer at once, not only when the pages arrive.
      if (wasCached) this.notifyListeners();
    } else {
      this.notifyListeners();
    }
  }

  /**
   * Registers under the kept identifier and key. Without the right key the service will
   * not hand out that identifier's data; having lost it, the app starts over as a new
   * installation with a fresh identifier, and its numbers are added again with SMS codes.
   */
  private async registerInstallation(pushToken: string): Promise<Registration> {
    try {
      return await getUser(this.deviceId, pushToken, this.requestOptions);
    } catch (error) {
      if (!(error instanceof ApiError && error.message === INSTALLATION_KEY_REQUIRED)) throw error;
    }
    this.deviceId = await this.deps.replaceDeviceId();
    this.installationKey = undefined;
    return getUser(this.deviceId, pushToken, this.requestOptions);
  }

  /**
   * Shows a record and lists saved on the device until the registration answers; does
   * nothing once a registration has answered.
   */
  showCached(user: User, historyData1: History[], historyData2: History[], savedAt: Date): void {
    if (this.user.data !== undefined || this.disposed) return;
    this.user = user;
    this.historyData1 = historyData1;
    this.historyData2 = historyData2;
    this.cachedAt = savedAt;
    this.notifyListeners();
  }

  /**
   * The newest sessions of one number, from `start` to `pageLimit` − 1. Completes with
   * true once stored, and with false when the request failed or the answer was refused,
   * in which case the list stays as it was.
   */
  getLastHistories(
    index: number,
    phoneNumber: string,
    start: number,
    pageLimit: number,
  ): Promise<boolean> {
    const target: ListName = index !== 0 ? 'historyData2' : 'historyData1';
    return this.loadRows(
      'latest sessions',
      getLastHistoriesData(phoneNumber, this.deviceId, start, pageLimit, this.requestOptions),
      { phoneNumber, to: now() },
      target,
      start,
      pageLimit,
      start === 0 && pageLimit === 20,
    );
  }

  /** The sessions of a date range, always into `historyData1`; completes as `getLastHistories`. */
  getHistoriesByDate(
    phoneNumber: string,
    startDate: DateTime,
    endDate: DateTime,
    pageLimit: number,
  ): Promise<boolean> {
    this.firstListRange = [startDate, endDate, pageLimit];
    return this.loadRows(
      'sessions by date',
      getHistoriesByDateApi(
        phoneNumber,
        this.deviceId,
        startDate,
        endDate,
        pageLimit,
        this.requestOptions,
      ),
      { phoneNumber, from: startDate, to: endDate },
      'historyData1',
      0,
      pageLimit,
      true,
    );
  }

  /**
   * The next sessions of the date range `historyData1` holds: those that ended before the oldest
   * one held (or at the same moment, when not held yet), appended behind it. Completes as
   * `getHistoriesByDate`; does nothing and completes with false while the list holds no range.
   */
  getMoreHistoriesByDate(phoneNumber: string): Promise<boolean> {
    const range = this.firstListRange;
    const oldest = this.historyData1.at(-1);
    if (range === undefined || oldest === undefined) return Promise.resolve(false);
    const [startDate, endDate, pageLimit] = range;
    let before = endDate;
    try {
      before = isDateTime(oldest.timeStamp)
        ? oldest.timeStamp
        : parseIso8601(String(oldest.timeStamp));
    } catch {
      // A time stamp that does not read: ask for the whole range again, the held rows drop out.
    }
    return this.loadRows(
      'more sessions by date',
      getHistoriesByDateApi(
        phoneNumber,
        this.deviceId,
        startDate,
        before,
        pageLimit,
        this.requestOptions,
      ),
      { phoneNumber, from: startDate, to: endDate },
      'historyData1',
      0,
      pageLimit,
      false,
      true,
    );
  }

  /**
   * One answer's rows into a list, stored and announced in one step, or not at all; then the
   * periods in which the number was not observed over the time the list now shows.
   */
  private async loadRows(
    context: string,
    answer: Promise<Json>,
    asked: Asked,
    target: ListName,
    start: number,
    pageLimit: number,
    replace: boolean,
    skipHeld = false,
  ): Promise<boolean> {
    let list: History[];
    let full: boolean;
    try {
      const rows = await answer;
      const held = replace ? [] : this[target];
      let page = historiesOf(rows, start, pageLimit);
      if (skipHeld) {
        const keys = new Set(held.map(sessionKey));
        page = page.filter((history) => !keys.has(sessionKey(history)));
      }
      list = [...held, ...page];
      full = Array.isArray(rows) && rows.length >= pageLimit && page.length > 0;
    } catch (error) {
      logUnhandledError(error, context);
      return false;
    }
    this[target] = list;
    // A list replaced shows another stretch of time, or another number: its periods go with it.
    if (replace) this[PERIODS_OF[target]] = [];
    const load = ++this.listLoads[target];
    if (target === 'historyData1') this.firstListFull = full;
    this.notifyListeners();
    void this.loadUnobserved(target, load, asked.phoneNumber, shownSpan(list, full, asked));
    return true;
  }

  /**
   * The periods of `target`'s number over `span`, kept when the list still holds the answer
   * they were asked for. A failure or a malformed answer changes nothing.
   */
  private async loadUnobserved(
    target: ListName,
    load: number,
    phoneNumber: string,
    [from, to]: [DateTime, DateTime],
  ): Promise<void> {
    let periods: Interval[];
    try {
      periods = await getUnobservedApi(phoneNumber, this.deviceId, from, to, this.requestOptions);
    } catch (error) {
      logUnhandledError(error, 'unobserved periods');
      return;
    }
    const name = PERIODS_OF[target];
    if (this.disposed || load !== this.listLoads[target] || samePeriods(this[name], periods))
      return;
    this[name] = periods;
    this.notifyListeners();
  }

  private requireNumbers(): FollowedNumber[] {
    const numbers = this.user.data?.numbers;
    if (numbers === undefined) throw new Error('No user record yet');
    if (numbers.length === 0) throw new Error('No followed number');
    return numbers;
  }

  private pick(numbers: FollowedNumber[], matchesFirst: boolean): FollowedNumber {
    const number = numbers[matchesFirst ? 0 : 1];
    if (number === undefined) throw new Error('No followed number at that position');
    return number;
  }

  /** A session announced by a push message, put at the front of its number's list. */
  addHistoryData(status: string, phoneNumber: string, duration: string, at: DateTime): void {
    const numbers = this.requireNumbers();
    const first = phoneNumber === numbers[0]?.phoneNumber;
    this.pick(numbers, first);
    const seconds = parseWholeNumber(duration);
    const target: ListName = first ? 'historyData1' : 'historyData2';
    this[target] = [new History(status, phoneNumber, toText(at), seconds), ...this[target]];
    this.notifyListeners();
  }

  /**
   * The latest state of a number announced by a push message, over its `histories[0]`, or
   * as that record when the number has none yet (nothing was observed before it was
   * followed). While a registration is under way the state is also kept for the record it
   * will bring, which may predate the message; a number only that record will list waits
   * for it.
   */
  setPhoneStatus(status: string, phoneNumber: string, duration: string, at: DateTime): void {
    const seconds = parseWholeNumber(duration);
    const state = () => new History(status, phoneNumber, at, seconds);
    const awaitingRecord = this.registering > 0;
    if (awaitingRecord) this.pushedWhileRegistering.set(phoneNumber, state());
    let number: FollowedNumber;
    try {
      const numbers = this.requireNumbers();
      number = this.pick(numbers, phoneNumber === numbers[0]?.phoneNumber);
    } catch (error) {
      if (awaitingRecord) return;
      throw error;
    }
    const latest = number.histories[0];
    if (latest === undefined) {
      number.histories.push(state());
    } else {
      latest.status = status;
      latest.duration = seconds;
      latest.timeStamp = at;
    }
    this.notifyListeners();
  }

  /** States pushed during the registration, over the older latest records it brought. */
  private applyPushedStates(numbers: FollowedNumber[]): void {
    for (const pushed of this.pushedWhileRegistering.values()) {
      const number = numbers.find((candidate) => candidate.phoneNumber === pushed.phoneNumber);
      const latest = number?.histories[0];
      if (number === undefined) continue;
      if (latest === undefined) number.histories.push(pushed);
      else if (isOlderThan(latest, pushed)) number.histories[0] = pushed;
    }
    // Another registration still under way may bring a record older than these states.
    if (this.registering === 0) this.pushedWhileRegistering.clear();
  }

  /**
   * Switches a number's push: local value and notification first, then the request.
   * Completes with true when confirmed, fails with `SetEnableRefused` for any other
   * answer, and never completes after a transport failure. The local value stays.
   */
  setEnable(numberId: number, isEnable: boolean): Promise<true> {
    const numbers = this.requireNumbers();
    this.pick(numbers, numbers[0]?.id === numberId).enablePush = isEnable;
    this.notifyListeners();
    return enablePush(this.deviceId, numberId, isEnable, this.requestOptions).then(
      (answer) => {
        if (answer === true) return true as const;
        throw new SetEnableRefused(answer);
      },
      (error: unknown) => {
        logUnhandledError(error, 'push switch');
        return never<true>();
      },
    );
  }

  /**
   * Switches the push for both numbers online at once: the local value first, then the
   * request. Answers whether the service confirmed; when it did not, the value goes back.
   */
  async setBothOnlinePush(enable: boolean): Promise<boolean> {
    const data = this.user.data;
    if (data === undefined) return false;
    const was = data.bothOnlinePush;
    data.bothOnlinePush = enable;
    this.notifyListeners();
    return this.confirmOrUndo(
      enableBothOnlinePush(this.deviceId, enable, this.requestOptions),
      () => {
        data.bothOnlinePush = was;
      },
    );
  }

  /** Chooses the daily summary's hour (null: none) in the device's zone, as `setBothOnlinePush`. */
  async setDailySummary(hour: number | null): Promise<boolean> {
    const data = this.user.data;
    if (data === undefined) return false;
    const was = data.dailySummary;
    const request = setDailySummaryApi(this.deviceId, hour, this.requestOptions);
    data.dailySummary = hour === null ? null : { hour, timeZone: deviceZoneName() };
    this.notifyListeners();
    return this.confirmOrUndo(request, () => {
      data.dailySummary = was;
    });
  }

  private async confirmOrUndo(request: Promise<Json>, undo: () => void): Promise<boolean> {
    let answer: Json;
    try {
      answer = await request;
    } catch (error) {
      logUnhandledError(error, 'alert setting');
      answer = false;
    }
    if (answer === true) return true;
    undo();
    this.notifyListeners();
    return false;
  }

  /** Removes a number; on a true answer reloads everything through `initUser`. */
  async removeNumber(numberId: number): Promise<void> {
    const removed = await removeNumberForUser(numberId, this.deviceId, this.requestOptions);
    if (removed) this.startInitUser();
  }

  /** Everything the service holds for this installation, as the JSON text of a file. */
  async exportData(): Promise<string> {
    const data = await exportUserData(this.deviceId, this.requestOptions);
    return `${JSON.stringify(data, null, 2)}\n`;
  }

  /**
   * Has the service delete the installation with all it holds, then forgets what the app
   * kept on the device; the holder is done with afterwards, and the app starts over. A
   * refusal or a failed request leaves everything as it was.
   */
  async deleteData(): Promise<void> {
    await deleteUserData(this.deviceId, this.requestOptions);
    this.dispose();
    await this.deps.clearDeviceData();
  }

  /** True once the holder was disposed of: it registers and keeps nothing any more. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Stops retries and the foreground watch when the app root goes away. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetryTimer();
    this.stopResumeWatch();
    this.stopTokenWatch();
  }

  private startInitUser(): void {
    this.initUser().catch((error: unknown) => logUnhandledError(error, 'initUser'));
  }

  private registrationFailed(): void {
    if (this.disposed) return;
    this.registrationPending = true;
    const delays = this.deps.retryDelaysMs;
    if (delays.length === 0) return;
    const delay = delays[Math.min(this.retryStep, delays.length - 1)] ?? 0;
    this.retryStep++;
    this.cancelRetryTimer();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      // In the background we wait for the return to the foreground instead.
      if (this.deps.isForeground()) this.startInitUser();
    }, delay);
  }

  private onResumed(): void {
    if (this.disposed || !this.registrationPending || this.registering > 0) return;
    if (this.deps.retryDelaysMs.length === 0) return;
    this.startInitUser();
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
