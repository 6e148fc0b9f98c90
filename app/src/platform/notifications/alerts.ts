/**
 * The alerts beside the presence pushes: both followed numbers online at once, and the daily
 * summary of the day before. A push names its kind; one without a kind is a presence message.
 */
import type { NotificationContent } from './messagingClient';

export const BOTH_ONLINE = 'bothOnline';
export const DAILY_SUMMARY = 'dailySummary';

/** The texts of the alerts in the app's language, with their placeholders. */
export type AlertTexts = {
  /** BCP 47 tag the numbers are written for. */
  language: string;
  bothOnlineTitle: string;
  /** "{first}", "{second}": the two nicknames. */
  bothOnlineBody: string;
  dailySummaryTitle: string;
  /** "{name}", "{duration}". */
  dailySummaryLine: string;
  /** "{hours}", "{minutes}". */
  hoursMinutes: string;
  /** "{minutes}". */
  minutes: string;
};

export const ENGLISH_ALERT_TEXTS: AlertTexts = {
  language: 'en-US',
  bothOnlineTitle: 'Both online',
  bothOnlineBody: '{first} and {second} are online at the same time',
  dailySummaryTitle: 'Yesterday',
  dailySummaryLine: '{name}: {duration} online yesterday',
  hoursMinutes: '{hours} h {minutes} min',
  minutes: '{minutes} min',
};

let current: AlertTexts = ENGLISH_ALERT_TEXTS;

/** Keeps the texts of the language chosen last, for messages that arrive from now on. */
export function setAlertTexts(texts: AlertTexts): void {
  current = texts;
}

export const currentAlertTexts = () => current;

const fill = (template: string, values: Record<string, string>) =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);

/** "2 h 13 min", "45 min", "0 min": whole minutes, rounded, in the language's digits. */
export function summaryDuration(seconds: number, texts: AlertTexts): string {
  const total = Math.max(0, Math.round(seconds / 60));
  const number = new Intl.NumberFormat(texts.language);
  const hours = Math.floor(total / 60);
  const minutes = number.format(total % 60);
  return hours > 0
    ? fill(texts.hoursMinutes, { hours: number.format(hours), minutes })
    : fill(texts.minutes, { minutes });
}

/** The title and text of an alert message; null for a message of no alert's kind. */
export function alertContent(
  data: Record<string, string>,
  texts: AlertTexts = current,
): NotificationContent | null {
  switch (data.kind) {
    case BOTH_ONLINE:
      return {
        title: texts.bothOnlineTitle,
        body: fill(texts.bothOnlineBody, {
          first: data.name || data.phoneNumber || '',
          second: data.otherName || data.otherPhoneNumber || '',
        }),
      };
    case DAILY_SUMMARY: {
      const line = (prefix: '' | 'other') => {
        const key = (name: string) =>
          prefix === '' ? name : `other${name[0]?.toUpperCase()}${name.slice(1)}`;
        const phoneNumber = data[key('phoneNumber')];
        const seconds = Number(data[key('seconds')]);
        if (phoneNumber === undefined || !Number.isFinite(seconds)) return [];
        return [
          fill(texts.dailySummaryLine, {
            name: data[key('name')] || phoneNumber,
            duration: summaryDuration(seconds, texts),
          }),
        ];
      };
      return { title: texts.dailySummaryTitle, body: [...line(''), ...line('other')].join('\n') };
    }
    default:
      return null;
  }
}

/** The day a summary message is of, "YYYY-MM-DD", or undefined. */
export function summaryDate(data: Record<string, string>): string | undefined {
  return data.kind === DAILY_SUMMARY && /^\d{4}-\d\d-\d\d$/.test(data.date ?? '')
    ? data.date
    : undefined;
}
