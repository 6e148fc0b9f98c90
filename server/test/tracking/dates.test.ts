import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isoText, readDateText } from '../../src/tracking/dates.js';

test('date texts are read in the given zone unless they carry their own', () => {
  const cases: [string, number, string | null][] = [
    ['2026-03-01 13:30:00.000', 3, '2026-03-01T10:30:00.000Z'],
    ['2026-03-01 13:30:00.000123', 3, '2026-03-01T10:30:00.000Z'],
    ['2026-03-01 13:30:00.999999', 0, '2026-03-01T13:30:00.999Z'],
    ['2026-03-01T13:30:00.000', 5.5, '2026-03-01T08:00:00.000Z'],
    ['2026-03-01 00:00:00.000', -3.5, '2026-03-01T03:30:00.000Z'],
    ['2026-03-01 13:30:00.000Z', 3, '2026-03-01T13:30:00.000Z'],
    ['2026-03-01T13:30:00+02:00', 0, '2026-03-01T11:30:00.000Z'],
    ['2026-03-01', 2, '2026-02-28T22:00:00.000Z'],
    ['2024-02-29 12:00:00.000', 0, '2024-02-29T12:00:00.000Z'],
    ['2026-02-29 12:00:00.000', 0, null],
    ['2026-03-01 24:00:00.000', 0, null],
    ['2026-03-01 13:60:00.000', 0, null],
    ['01.03.2026 13:30', 0, null],
    ['2026-03-01 13:30:00.000 Z', 0, null],
    ['', 0, null],
  ];
  for (const [text, zone, expected] of cases) {
    const read = readDateText(text, zone);
    assert.equal(read === null ? null : new Date(read).toISOString(), expected, text);
  }
});

test('isoText writes the same text as toISOString', () => {
  const samples = [0, 1, 999, 86_399_999, 86_400_000, Date.UTC(2024, 1, 29, 23, 59, 59, 999)];
  for (let i = 0; i < 20_000; i += 1) samples.push(Math.floor(Math.random() * 4_102_444_800_000));
  samples.push(-1, 253_402_300_800_000, 1.5);
  for (const ms of samples) assert.equal(isoText(ms), new Date(ms).toISOString(), String(ms));
});
