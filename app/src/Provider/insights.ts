import { getHistoriesByDateApi } from '#/Api/getHistoriesByDate';
import { getOverlapApi } from '#/Api/getOverlap';
import { getStatsApi } from '#/Api/getStats';
import { ApiError, type RequestOptions } from '#/Api/request';
import { type DateTime, dateTime, parseIso8601 } from '#/models/dateTime';
import {
  type InsightStats,
  type Overlap,
  type PeriodDays,
  periodEndingOn,
} from '#/models/insights';
import { isJsonObject, type Json } from '#/models/json';
import { type ExportedSession, exportFileName, sessionsCsv } from '#/models/sessionsCsv';
import { shareTextFile } from '#/platform/sharing/fileShare';

import { Observable } from './observable';
import type { UserProvider } from './user';

/** The longest stretches of both being online that the page lists. */
export const OVERLAP_SHOWN = 5;
/** Rows per history request while exporting; the service answers at most this many. */
const EXPORT_PAGE = 1000;

export type InsightsDependencies = {
  /** Tracking service base URL; `config.trackingBaseUrl` when absent. */
  apiBaseUrl?: string;
  /** Today, for the periods ending today. */
  today: () => Date;
  /** Hands a finished file to the system (share sheet, download). */
  shareFile: (fileName: string, text: string, mimeType: string) => Promise<void>;
};

/** What the insights page of one number shows. */
export type NumberInsights = {
  stats?: InsightStats;
  /** With two numbers followed: when both were online (the same for both pages). */
  overlap?: Overlap;
  /** The period these figures are of. */
  period?: PeriodDays;
  loading: boolean;
  /** The last load failed; the figures above are those of the load before. */
  failed: boolean;
};

const EMPTY: NumberInsights = { loading: false, failed: false };

/** The insights pages' period and each number's figures, loaded from the tracking service. */
export class InsightsProvider extends Observable {
  period: PeriodDays = 7;
  private readonly pages = new Map<string, NumberInsights>();
  /** Per number, the load whose answer still counts; an older answer is dropped. */
  private readonly latest = new Map<string, number>();
  private loads = 0;
  private readonly deps: InsightsDependencies;

  constructor(
    private readonly user: UserProvider,
    dependencies: Partial<InsightsDependencies> = {},
  ) {
    super();
    this.deps = { today: () => new Date(), shareFile: shareTextFile, ...dependencies };
  }

  /** The user state's base URL and installation key, unless the dependencies name a base URL. */
  private get requestOptions(): RequestOptions {
    const options = this.user.requestOptions;
    return this.deps.apiBaseUrl === undefined
      ? options
      : { ...options, baseUrl: this.deps.apiBaseUrl };
  }

  /** The figures of the followed number at `index` (0 or 1). */
  of(phoneNumber: string): NumberInsights {
    return this.pages.get(phoneNumber) ?? EMPTY;
  }

  /** The period's bounds as the requests send them. */
  bounds(days: PeriodDays = this.period): { from: DateTime; to: DateTime } {
    return periodEndingOn(this.deps.today(), days);
  }

  choosePeriod(days: PeriodDays, phoneNumber: string): Promise<void> {
    this.period = days;
    this.notifyListeners();
    return this.load(phoneNumber);
  }

  /**
   * Loads the chosen period's figures of `phoneNumber` and, with two numbers followed, when
   * both were online. A failure keeps the figures there were and sets `failed`.
   */
  async load(phoneNumber: string): Promise<void> {
    const numbers = this.user.user.data?.numbers ?? [];
    if (!numbers.some((number) => number.phoneNumber === phoneNumber)) return;
    const ticket = (this.loads += 1);
    this.latest.set(phoneNumber, ticket);
    const period = this.period;
    this.pages.set(phoneNumber, { ...this.of(phoneNumber), loading: true, failed: false });
    this.notifyListeners();

    const { from, to } = this.bounds(period);
    const [first, second] = numbers;
    const pair =
      first && second && numbers.length >= 2
        ? ([first.phoneNumber, second.phoneNumber] as [string, string])
        : undefined;
    try {
      const [stats, overlap] = await Promise.all([
        getStatsApi(phoneNumber, this.user.deviceId, from, to, this.requestOptions),
        pair
          ? getOverlapApi(pair, this.user.deviceId, from, to, OVERLAP_SHOWN, this.requestOptions)
          : Promise.resolve(undefined),
      ]);
      if (this.latest.get(phoneNumber) !== ticket) return;
      this.pages.set(phoneNumber, { stats, overlap, period, loading: false, failed: false });
    } catch (error) {
      if (this.latest.get(phoneNumber) !== ticket) return;
      this.pages.set(phoneNumber, { ...this.of(phoneNumber), loading: false, failed: true });
      throw error;
    } finally {
      this.notifyListeners();
    }
  }

  /** Writes the chosen period's sessions of `phoneNumber` as CSV and hands the file on. */
  async exportSessions(phoneNumber: string): Promise<void> {
    const number = this.user.user.data?.numbers.find((n) => n.phoneNumber === phoneNumber);
    if (!number) return;
    const { from, to } = this.bounds();
    const sessions: ExportedSession[] = [];
    let end = to;
    for (;;) {
      const rows = await getHistoriesByDateApi(
        phoneNumber,
        this.user.deviceId,
        from,
        end,
        EXPORT_PAGE,
        this.requestOptions,
      );
      const page = exportedRows(rows);
      sessions.push(...page);
      const oldest = page.at(-1);
      if (page.length < EXPORT_PAGE || oldest === undefined) break;
      // Rows come newest first; the next page ends just before the oldest one so far.
      end = dateTime(new Date(oldest.end.getTime() - 1));
    }
    await this.deps.shareFile(
      exportFileName(number.nickName, from.date, to.date),
      sessionsCsv(sessions, number.nickName, number.phoneNumber),
      'text/csv',
    );
  }
}

/** History rows as exported sessions; a row that is not a session fails the whole export. */
function exportedRows(rows: Json): ExportedSession[] {
  if (rows === null) return [];
  if (!Array.isArray(rows)) {
    throw new ApiError('badAnswer', 'the sessions are not a list', 'export');
  }
  return rows.map((row) => {
    if (
      !isJsonObject(row) ||
      typeof row.timeStamp !== 'string' ||
      typeof row.status !== 'string' ||
      typeof row.duration !== 'number' ||
      !Number.isInteger(row.duration)
    ) {
      throw new ApiError('badAnswer', 'a session row is not a session', 'export');
    }
    return { end: parseIso8601(row.timeStamp).date, seconds: row.duration, status: row.status };
  });
}
