/*
 * Runs one declaration, with a setting of each kind, through `readSettings` and `settingsTable`
 * and compares the results whole. The reader gets plain objects in place of the real environment
 * and hands back values and problems side by side, so a bad entry shows up as text, not as an
 * exception.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  custom,
  flag,
  integer,
  Invalid,
  list,
  oneOf,
  ORIGIN,
  readSettings,
  requiredText,
  text,
  textOr,
} from '../src/settings.js';
import { settingsTable } from '../src/settingsDocs.js';

/**
 * The order matters: problems and table rows are expected in the order of these keys.
 */
const DECLARED = {
  PORT: integer({ default: 8080, min: 0, max: 65535, doc: 'port' }),
  ON: flag({ doc: 'a switch' }),
  MODE: oneOf(['a', 'b'], { default: 'a', doc: 'a mode' }),
  URL: requiredText({ ...ORIGIN, doc: 'an origin' }),
  NAME: textOr('tavlo', { lowerCase: true, doc: 'a name' }),
  KEY: text({ pattern: /^.{16,}$/, must: 'be long', secret: true, doc: 'a secret' }),
  CODES: list({ item: (code) => code.replace(/^\+/, ''), doc: 'codes' }),
  HOPS: custom({
    shown: '`off`',
    fallback: 0,
    // The thrown message is joined to the setting's name, giving "HOPS must be two", while the
    // value stays at the fallback 0.
    parse: (raw) => {
      if (raw !== 'two') throw new Invalid('must be two');
      return 2;
    },
    doc: 'hops',
  }),
};

describe('the settings reader', () => {
  test('unset and blank values give the defaults; set ones are read and normalised', () => {
    // URL has no default, so it must be given for the problems to stay empty.
    const unset = readSettings(DECLARED, { URL: 'http://a.test', PORT: '  ', NAME: '' });
    assert.deepEqual(unset.problems, []);
    assert.deepEqual(unset.values, {
      PORT: 8080,
      ON: false,
      MODE: 'a',
      URL: 'http://a.test',
      NAME: 'tavlo',
      KEY: null,
      CODES: null,
      HOPS: 0,
    });
    // Edge values: 0 is PORT's lowest, 16 characters the shortest KEY. "+44, ,49" loses its blank
    // item and its plus sign, leaving 44 and 49.
    const set = readSettings(DECLARED, {
      PORT: '0',
      ON: 'YES',
      MODE: 'B',
      URL: ' https://a.test:8443// ',
      NAME: 'Tavlo',
      KEY: 'k'.repeat(16),
      CODES: '+44, ,49',
      HOPS: 'two',
    });
    assert.deepEqual(set.problems, []);
    assert.deepEqual(set.values, {
      PORT: 0,
      ON: true,
      MODE: 'b',
      URL: 'https://a.test:8443',
      NAME: 'tavlo',
      KEY: 'k'.repeat(16),
      CODES: ['44', '49'],
      HOPS: 2,
    });
  });

  test('every bad value is named at once, keeps its fallback, and a secret is never repeated', () => {
    // 65536 is one past the maximum, and URL is missing altogether. KEY's message leaves out the
    // value given.
    const { values, problems } = readSettings(DECLARED, {
      PORT: '65536',
      ON: 'maybe',
      MODE: 'c',
      KEY: 'hunter2',
      HOPS: 'three',
    });
    assert.deepEqual(problems, [
      'PORT must be a whole number from 0 to 65535, got "65536"',
      'ON must be on or off, got "maybe"',
      'MODE must be one of a, b, got "c"',
      'URL is required',
      'KEY must be long',
      'HOPS must be two',
    ]);
    assert.equal(values.PORT, 8080);
    assert.equal(values.MODE, 'a');
    for (const refused of ['http://a.test/path', 'ftp://a.test', 'a.test']) {
      assert.match(
        readSettings(DECLARED, { URL: refused }).problems.join(),
        /^URL must be http\(s\):\/\/host\[:port\] without a path/,
        refused,
      );
    }
  });

  test('the README table shows each setting with its default and what it takes', () => {
    const lines = settingsTable(DECLARED).split('\n');
    // Two heading lines precede the rows, so URL, the fourth setting, is at index 5.
    assert.equal(lines.length, 2 + Object.keys(DECLARED).length);
    assert.equal(lines[2], '| `PORT` | `8080` | 0–65535 | port |');
    assert.equal(lines[3], '| `ON` | `off` | `on`, `off` | a switch |');
    assert.equal(lines[5], '| `URL` | required |  | an origin |');
  });
});
