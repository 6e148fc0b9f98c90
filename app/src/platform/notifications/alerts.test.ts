import { localeFileName, supportedLocales } from '#/platform/language/translation';

import { alertContent, type AlertTexts, summaryDate, summaryDuration } from './alerts';

const LANGUAGES = supportedLocales.map(localeFileName);

/** The alert texts of a translation file, as the translation scope hands them on. */
function textsOf(language: string): AlertTexts {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const file = require(`../../../assets/translations/${language}.json`) as Record<string, string>;
  return {
    language,
    bothOnlineTitle: file.both_online_title as string,
    bothOnlineBody: file.both_online_body as string,
    dailySummaryTitle: file.daily_summary_title as string,
    dailySummaryLine: file.daily_summary_line as string,
    hoursMinutes: file.duration_hours_minutes as string,
    minutes: file.duration_minutes as string,
  };
}

const both = {
  kind: 'bothOnline',
  phoneNumber: '+441',
  name: 'Mum',
  otherPhoneNumber: '+442',
  otherName: 'Dad',
  date: '/Date(0)/',
};
const summary = {
  kind: 'dailySummary',
  date: '2027-01-03',
  phoneNumber: '+441',
  name: 'Mum',
  seconds: '7980',
  sessions: '4',
  otherPhoneNumber: '+442',
  otherName: 'Dad',
  otherSeconds: '45',
  otherSessions: '1',
};

describe('alert texts', () => {
  test.each(LANGUAGES)('%s names both numbers and formats the durations', (language) => {
    const texts = textsOf(language);
    const bothText = alertContent(both, texts);
    expect(bothText?.title).toBe(texts.bothOnlineTitle);
    expect(bothText?.body).toContain('Mum');
    expect(bothText?.body).toContain('Dad');
    const lines = alertContent(summary, texts)?.body.split('\n') ?? [];
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('Mum');
    expect(lines[1]).toContain('Dad');
    for (const text of [bothText?.body ?? '', ...lines]) expect(text).not.toMatch(/[{}]/);
  });

  test('English reads as a person writes it', () => {
    const texts = textsOf('en-US');
    expect(alertContent(both, texts)).toEqual({
      title: 'Both online',
      body: 'Mum and Dad are online at the same time',
    });
    expect(alertContent(summary, texts)?.body).toBe(
      'Mum: 2 h 13 min online yesterday\nDad: 1 min online yesterday',
    );
  });

  test.each([
    [0, '0 min'],
    [29, '0 min'],
    [45, '1 min'],
    [3600, '1 h 0 min'],
    [7980, '2 h 13 min'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(summaryDuration(seconds, textsOf('en-US'))).toBe(text);
  });

  test('a summary of one number, unknown kinds and presence messages', () => {
    const one = { kind: 'dailySummary', date: '2027-01-03', phoneNumber: '+441', seconds: '60' };
    expect(alertContent(one, textsOf('en-US'))?.body).toBe('+441: 1 min online yesterday');
    expect(alertContent({ kind: 'somethingNew' })).toBeNull();
    expect(alertContent({ status: 'available', name: 'Mum' })).toBeNull();
    expect(summaryDate(summary)).toBe('2027-01-03');
    expect(summaryDate({ ...summary, date: 'yesterday' })).toBeUndefined();
    expect(summaryDate(both)).toBeUndefined();
  });
});
