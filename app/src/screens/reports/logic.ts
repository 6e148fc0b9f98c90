import { appTheme } from '#/constants';
import { formatDayMonth, formatHm, formatHms } from '#/formatting';
import { isDateTime, parseIso8601 } from '#/models/dateTime';
import type { History, Number as FollowedNumber } from '#/models/phoneNumber';
import type { TranslationKey } from '#/platform/language/translation';
import type { LineChartData } from '#/widgets/lineChart';

type Translate = (key: TranslationKey) => string;

/** Seconds as minutes and seconds, "62:05"; there is no hours part. */
export function convertsecondtomin(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = ((seconds % 60) + 60) % 60;
  return `${minutes === 0 ? 0 : minutes}:${String(rest).padStart(2, '0')}`;
}

const RANGE_KEYS: Record<number, TranslationKey> = {
  1: 'last_6',
  2: 'last_12',
  3: 'last_24',
  4: 'choose_custom',
};

export function buildFilterString(index: number, t: Translate): string {
  return t(RANGE_KEYS[index] ?? 'last_1');
}

/** The span of each quick range button, in hours. */
export const RANGE_HOURS = [1, 6, 12, 24] as const;

const secondsOf = (history: History) =>
  typeof history.duration === 'number' && Number.isFinite(history.duration) ? history.duration : 0;

/** The longer of two sessions; the first only when strictly longer. */
export function calculateMaxY(a: History, b: History): History {
  return secondsOf(a) > secondsOf(b) ? a : b;
}

/** The moment of a time stamp; undefined for one that is neither a date-time nor readable text. */
function parseText(timeStamp: History['timeStamp']): Date | undefined {
  if (isDateTime(timeStamp)) return timeStamp.date;
  if (typeof timeStamp !== 'string') return undefined;
  try {
    return parseIso8601(timeStamp).date;
  } catch {
    return undefined;
  }
}

const UNKNOWN_TIME = '--:--:--';

/** Start, end and duration of a session row, and the day it ended; a time stamp that does not
 *  parse shows dashes. */
export function sessionTimes(history: History): {
  start: string;
  end: string;
  duration: string;
  day: string;
} {
  const seconds = secondsOf(history);
  const end = parseText(history.timeStamp);
  return {
    start: end === undefined ? UNKNOWN_TIME : formatHms(new Date(end.getTime() - seconds * 1000)),
    end: end === undefined ? UNKNOWN_TIME : formatHms(end),
    duration: convertsecondtomin(seconds),
    day: end === undefined ? '' : formatDayMonth(end),
  };
}

const localDay = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

/** The sessions of a list ended on more than one day: their rows then show the day too. */
export function spansSeveralDays(list: readonly History[]): boolean {
  const days = new Set<string>();
  for (const history of list) {
    const end = parseText(history.timeStamp);
    if (end !== undefined) days.add(localDay(end));
    if (days.size > 1) return true;
  }
  return false;
}

/** Online, "Last seen: 14:02:11", or that the number was not seen yet. */
export function presenceLine(number: FollowedNumber, t: Translate): string {
  const latest = number.histories[0];
  if (latest === undefined) return t('not_seen_yet');
  if (latest.status === 'available') return t('available');
  const at = parseText(latest.timeStamp);
  return t('last_seen').replace('{time}', at === undefined ? UNKNOWN_TIME : formatHms(at));
}

/** Every seventh row carries an advertisement above its card. */
export const hasAdAbove = (index: number) => index % 7 === 0;

const PLACEHOLDER_X = [0, 2.4, 4.4, 6.4, 8, 9.5, 11];

export const LINE_COLORS = appTheme.chartLine;

const AXIS_GREY = appTheme.mutedText;

/**
 * The bottom label at `x`: the session at the rounded position counted from the list's end,
 * as hours and minutes. A position past the end of a short list has no session; it stays blank.
 */
export function bottomTitle(list: readonly History[], x: number): string {
  const k = Math.floor(x + 0.5);
  const session = list[list.length - 1 - k];
  if (k < 0 || session === undefined) return '';
  const at = parseText(session.timeStamp);
  return at === undefined ? '' : formatHm(at);
}

/**
 * The chart of a non-empty session list: flat along the axis until it is revealed. A single
 * session is a level line across the chart (one point alone would be a dot). `yCaption` names
 * the left axis' unit.
 */
export function mainData(
  list: readonly History[],
  chartRevealed: boolean,
  yCaption?: string,
  axisColor: string = AXIS_GREY,
): LineChartData {
  const n = list.length;
  const longest = list.reduce(calculateMaxY);
  const maxY = secondsOf(longest);
  const maxX = n / 1.05;
  const spots = list.map((history, index) => ({ x: index, y: secondsOf(history) }));
  const only = spots.length === 1 ? spots[0] : undefined;
  // Labels at least one session apart, so no two name the same session.
  const interval = Math.max(1, n / 5);
  return {
    minX: 0,
    maxX,
    minY: 0,
    maxY: maxY + maxY / 6,
    spots: chartRevealed
      ? only === undefined
        ? spots
        : [only, { x: maxX, y: only.y }]
      : PLACEHOLDER_X.map((x) => ({ x, y: 0 })),
    lineColors: LINE_COLORS,
    lineWidth: 2,
    belowArea: { color: LINE_COLORS[1], topOpacity: 0.1, bottomOpacity: 0 },
    bottomTitles: {
      reservedSize: 22,
      margin: 10,
      interval,
      textStyle: { color: axisColor, fontSize: 11, fontWeight: 'bold' },
      // Sessions that ended within the same minute would repeat a time: it shows once.
      getTitle: (x) => {
        const title = bottomTitle(list, x);
        return x >= interval && bottomTitle(list, x - interval) === title ? '' : title;
      },
    },
    leftTitles: {
      // Room for four digits, clear of the screen's edge.
      reservedSize: 36,
      margin: 8,
      textStyle: { color: axisColor, fontSize: 12, fontWeight: 'bold' },
      caption: yCaption,
    },
  };
}
