import { appTheme } from '#/constants';
import { formatDayMonth, formatHm, formatHms } from '#/formatting';
import type { Interval } from '#/models/insights';
import { type History, type Number as FollowedNumber, timeStampDate } from '#/models/phoneNumber';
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

/** The longer of two sessions; the first only when strictly longer. */
export function calculateMaxY(a: History, b: History): History {
  return a.seconds() > b.seconds() ? a : b;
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
  const seconds = history.seconds();
  const end = timeStampDate(history.timeStamp);
  return {
    start: end === undefined ? UNKNOWN_TIME : formatHms(new Date(end.getTime() - seconds * 1000)),
    end: end === undefined ? UNKNOWN_TIME : formatHms(end),
    duration: convertsecondtomin(seconds),
    day: end === undefined ? '' : formatDayMonth(end),
  };
}

const localDay = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

/**
 * The sessions of a list, and the periods shown among them, ended on more than one day: their
 * rows then show the day too.
 */
export function spansSeveralDays(
  list: readonly History[],
  periods: readonly Interval[] = [],
): boolean {
  const days = new Set<string>();
  const ends = [
    ...list.map((history) => history.endedAt()),
    ...periods.map((period) => period.end),
  ];
  for (const end of ends) {
    if (end !== undefined) days.add(localDay(end));
    if (days.size > 1) return true;
  }
  return false;
}

/** A line of a session list: a session at its position, or a period the number was not observed in. */
export type Entry =
  { kind: 'session'; history: History; index: number } | { kind: 'unobserved'; period: Interval };

/**
 * The sessions in their order (newest first) with each period placed at its time: above the
 * sessions that ended before the period did. A session whose time stamp does not read keeps its
 * place and takes no period above it; periods older than every session come last.
 */
export function placeUnobserved(list: readonly History[], periods: readonly Interval[]): Entry[] {
  const pending = [...periods].sort((a, b) => b.end.getTime() - a.end.getTime());
  const entries: Entry[] = [];
  list.forEach((history, index) => {
    const end = history.endedAt()?.getTime();
    while (end !== undefined && pending.length > 0 && pending[0]!.end.getTime() > end) {
      entries.push({ kind: 'unobserved', period: pending.shift()! });
    }
    entries.push({ kind: 'session', history, index });
  });
  for (const period of pending) entries.push({ kind: 'unobserved', period });
  return entries;
}

/** From, to and length of a period the number was not observed in, as the session rows show them. */
export function periodTimes(period: Interval): {
  start: string;
  end: string;
  duration: string;
  day: string;
} {
  return {
    start: formatHms(period.start),
    end: formatHms(period.end),
    duration: convertsecondtomin(period.seconds),
    day: formatDayMonth(period.end),
  };
}

/** Online, "Last seen: 14:02:11", or that the number was not seen yet. */
export function presenceLine(number: FollowedNumber, t: Translate): string {
  const latest = number.histories[0];
  if (latest === undefined) return t('not_seen_yet');
  if (latest.status === 'available') return t('available');
  const at = timeStampDate(latest.timeStamp);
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
  const at = timeStampDate(session.timeStamp);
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
  const maxY = longest.seconds();
  const maxX = n / 1.05;
  const spots = list.map((history, index) => ({ x: index, y: history.seconds() }));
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
