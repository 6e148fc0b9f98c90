/** A period's sessions as a CSV file that spreadsheets open as it stands. */

export type ExportedSession = { end: Date; seconds: number; status: string };

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time with the offset that held at that moment: 2026-03-29T03:30:00+02:00. */
export function localIsoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** RFC 4180: a field with a comma, a quote or a line break goes in quotes, quotes doubled. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CSV_HEADER = [
  'nickname',
  'phone_number',
  'start',
  'end',
  'duration_seconds',
  'status',
];

/** The UTF-8 byte order mark keeps spreadsheets from reading a nickname such as "Ayşe" as Latin-1. */
const BOM = '\uFEFF';

/** Oldest session first, lines ended by CRLF. */
export function sessionsCsv(
  sessions: readonly ExportedSession[],
  nickName: string,
  phoneNumber: string,
): string {
  const rows = [...sessions]
    .sort((a, b) => a.end.getTime() - b.end.getTime())
    .map((session) => [
      nickName,
      phoneNumber,
      localIsoWithOffset(new Date(session.end.getTime() - session.seconds * 1000)),
      localIsoWithOffset(session.end),
      String(session.seconds),
      session.status,
    ]);
  return (
    BOM + [CSV_HEADER, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n'
  );
}

const dayText = (date: Date) =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/**
 * "tavlo-Ayşe-2026-12-14-2026-12-20.csv": letters and digits of any script stay, every run of
 * anything else (slashes, dots, quotes, spaces, controls) becomes one hyphen.
 */
export function exportFileName(nickName: string, from: Date, to: Date): string {
  const safe = nickName
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return `tavlo-${safe || 'number'}-${dayText(from)}-${dayText(to)}.csv`;
}
