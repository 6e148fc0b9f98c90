import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { notificationOf } from '../../src/push/notification.js';
import {
  bothOnlineMessage,
  dailySummaryMessage,
  presenceMessage,
} from '../../src/tracking/push.js';

const translations = join(import.meta.dirname, '../../../app/assets/translations');

const mum = { phoneNumber: '+441', nickName: 'Mum' };
const dad = { phoneNumber: '+442', nickName: 'Dad' };
const CASES = [
  {
    message: presenceMessage('available', 'Mum', '+441', 0, 0),
    shown: ['presence_title', ['Mum'], 'presence_available', []],
  },
  {
    message: presenceMessage('unavailable', 'Mum', '+441', 60, 0),
    shown: ['presence_title', ['Mum'], 'presence_unavailable', []],
  },
  {
    message: bothOnlineMessage({ pushToken: 't', numbers: [mum, dad], since: 0 }),
    shown: ['both_online_title', [], 'both_online_body', ['Mum', 'Dad']],
  },
  {
    message: dailySummaryMessage('2027-01-03', [{ ...mum, seconds: 7980, sessions: 4 }]),
    shown: ['daily_summary_title', [], 'daily_summary_body', ['Mum', '2', '13']],
  },
  {
    message: dailySummaryMessage('2027-01-03', [
      { ...mum, seconds: 7980, sessions: 4 },
      { ...dad, seconds: 45, sessions: 1 },
    ]),
    shown: [
      'daily_summary_title',
      [],
      'daily_summary_body_two',
      ['Mum', '2', '13', 'Dad', '0', '1'],
    ],
  },
] as const;

test('each kind of push names its localised title and text with their arguments', () => {
  for (const { message, shown } of CASES) {
    const { titleKey, titleArgs, bodyKey, bodyArgs } = notificationOf(message);
    assert.deepEqual([titleKey, titleArgs, bodyKey, bodyArgs], shown, JSON.stringify(message));
  }
});

test('every language has the alerts’ texts with one placeholder per argument', () => {
  const files = readdirSync(translations).filter((name) => name.endsWith('.json'));
  assert.equal(files.length, 10);
  for (const file of files) {
    const texts = JSON.parse(readFileSync(join(translations, file), 'utf8')) as Record<
      string,
      string
    >;
    for (const { message } of CASES.slice(2)) {
      const { titleKey, bodyKey, bodyArgs } = notificationOf(message);
      assert.equal(typeof texts[titleKey], 'string', `${file} ${titleKey}`);
      const placeholders = new Set(texts[bodyKey]?.match(/\{\w+\}/g) ?? []);
      assert.equal(placeholders.size, bodyArgs.length, `${file} ${bodyKey}`);
    }
  }
});
