import { readFileSync, writeFileSync } from 'node:fs';

import * as prettier from 'prettier';

import type { Declarations } from './settings.js';

/** The README keeps the generated table between these two lines. */
const START = '<!-- settings: generated from the declarations; npm run docs:settings -->';
const END = '<!-- /settings -->';

const cell = (text: string) => text.replace(/\|/g, '\\|');

/** The Markdown table of the declared settings, in their order. */
export function settingsTable(declared: Declarations): string {
  const rows = Object.entries(declared).map(
    ([name, setting]) =>
      `| \`${name}\` | ${cell(setting.shown)} | ${cell(setting.allowed)} | ${cell(setting.doc)} |`,
  );
  return ['| Setting | Default | Takes | Meaning |', '| --- | --- | --- | --- |', ...rows].join(
    '\n',
  );
}

/** The README at `path` with its table made anew from the declarations (as prettier lays it out). */
async function withSettingsTable(path: string, declared: Declarations): Promise<string> {
  const readme = readFileSync(path, 'utf8');
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start === -1 || end < start) {
    throw new Error(`the README has no place for the settings table (${START} … ${END})`);
  }
  const options = await prettier.resolveConfig(path);
  const table = await prettier.format(settingsTable(declared), { ...options, parser: 'markdown' });
  return `${readme.slice(0, start)}${START}\n\n${table}\n${readme.slice(end)}`;
}

/** Writes the table into the README at `path`; answers whether it changed. */
export async function writeSettingsTable(path: string, declared: Declarations): Promise<boolean> {
  const readme = readFileSync(path, 'utf8');
  const updated = await withSettingsTable(path, declared);
  if (updated !== readme) writeFileSync(path, updated);
  return updated !== readme;
}

/** Whether the README at `path` shows the settings as declared. */
export async function settingsTableIsCurrent(
  path: string,
  declared: Declarations,
): Promise<boolean> {
  return (await withSettingsTable(path, declared)) === readFileSync(path, 'utf8');
}
