import { chunks } from '#/chunks';
import { debugLog, logUnhandledError } from '#/log';
import { type DateTime, fromMillisecondsSinceEpoch } from '#/models/dateTime';
import { AVAILABLE, STOPPED } from '#/models/presenceStatus';
import { pushScreen } from '#/navigation';
import { alertContent, summaryDate } from '#/platform/notifications/alerts';
import { onMessage, type RemoteMessage } from '#/platform/notifications/messaging';
import type { UserProvider } from '#/Provider/user';

/** A presence message whose "date" cannot be read. */
export class PushDateError extends Error {
  constructor(readonly text: string | undefined) {
    super(`Unreadable push date: ${JSON.stringify(text)}`);
    this.name = 'PushDateError';
  }
}

const LARGEST_DATE_MS = 8.64e15;

/**
 * "/Date(1700000000000)/" as a local date-time. Every "/", "Date", "(" and ")" is
 * removed and the rest must be a plain decimal integer of milliseconds since the
 * epoch, so a zone offset ("/Date(123+0300)/") is refused rather than guessed at.
 */
export function parsePushDate(text: string | undefined): DateTime {
  if (text === undefined) throw new PushDateError(text);
  const rest = text.replace(/\/|Date|\(|\)/g, '');
  if (!/^[+-]?\d+$/.test(rest)) throw new PushDateError(text);
  const ms = Number(rest);
  if (!Number.isSafeInteger(ms) || Math.abs(ms) > LARGEST_DATE_MS) throw new PushDateError(text);
  return fromMillisecondsSinceEpoch(ms);
}

/**
 * A presence message that arrived while the app is open: the banner first, then the
 * number's latest state and, when a session ended, the session itself; for a number whose
 * owner stopped the follow, a new registration, which no longer lists it. A message whose
 * date, status or phone number cannot be read stops after the banner and changes nothing.
 */
export function handleForegroundMessage(message: RemoteMessage, userProvider: UserProvider): void {
  const data = message.data ?? {};
  // "A notification came": the line the diagnostics of a foreground message begin with.
  debugLog('bildirim geldi');
  debugLog(data);
  // A message of a kind this build does not know changes nothing and shows nothing.
  if (data.kind !== undefined) {
    showAlertBanner(data);
    return;
  }

  const banner = {
    status: data.status,
    name: data.name,
    fallbackName: nicknameOf(userProvider, data.phoneNumber) ?? data.phoneNumber,
    simulated: data.simulated === 'true',
  };
  chunks.presenceBanner.load().then(
    ({ showPresenceBanner }) => showPresenceBanner(banner),
    (error: unknown) => logUnhandledError(error, 'presence banner'),
  );

  // The owner of the number stopped the follow: a registration drops it from the record.
  if (data.status === STOPPED) {
    userProvider.initUser().catch((error: unknown) => logUnhandledError(error, 'initUser'));
    return;
  }

  let at: DateTime;
  try {
    at = parsePushDate(data.date);
  } catch (error) {
    logUnhandledError(error, 'presence message');
    return;
  }
  const { status, phoneNumber, duration } = data;
  if (status === undefined || phoneNumber === undefined) {
    logUnhandledError(
      new Error('A presence message without "status" or "phoneNumber"'),
      'presence message',
    );
    return;
  }
  // The two updates stand apart, so one that cannot be applied (a number neither followed
  // position holds) does not hold back the other. A duration that is no whole number is
  // refused by both, so such a message changes nothing.
  try {
    userProvider.setPhoneStatus(status, phoneNumber, duration ?? '', at);
  } catch (error) {
    logUnhandledError(error, 'presence message');
  }
  if (duration === '0') return;
  try {
    userProvider.addHistoryData(status, phoneNumber, duration ?? '', at);
  } catch (error) {
    logUnhandledError(error, 'presence message');
  }
}

/**
 * Handles every message that arrives while the app is open, each in a task of its own, with the
 * user state `user` gives (made on the first message if no screen has asked for it yet).
 * Answers the unsubscribe.
 */
export function followForegroundMessages(user: () => UserProvider): () => void {
  return onMessage((message) => {
    Promise.resolve()
      .then(() => handleForegroundMessage(message, user()))
      .catch((error: unknown) => logUnhandledError(error, 'foreground message'));
  });
}

function nicknameOf(
  userProvider: UserProvider,
  phoneNumber: string | undefined,
): string | undefined {
  if (phoneNumber === undefined) return undefined;
  const nickName = userProvider.user.data?.numbers.find(
    (number) => number.phoneNumber === phoneNumber,
  )?.nickName;
  return nickName === '' ? undefined : nickName;
}

/** A notification the user opened: a daily summary's opens the insights of its day. */
export function openNotification(data: Record<string, string>): void {
  const date = summaryDate(data);
  if (date !== undefined) pushScreen('Insights', { index: 0, date });
}

/** The banner of an alert; a daily summary's opens the insights of its day. */
function showAlertBanner(data: Record<string, string>): void {
  const content = alertContent(data);
  if (content === null) return;
  const date = summaryDate(data);
  const banner = {
    status: AVAILABLE,
    name: content.title,
    message: content.body,
    simulated: data.simulated === 'true',
    onOpen: date === undefined ? undefined : () => openNotification(data),
  };
  chunks.presenceBanner.load().then(
    ({ showPresenceBanner }) => showPresenceBanner(banner),
    (error: unknown) => logUnhandledError(error, 'alert banner'),
  );
}
