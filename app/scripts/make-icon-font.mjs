#!/usr/bin/env node
// Cuts the Material Icons font down to the glyphs the app draws: assets/fonts/icons.ttf and its
// glyph map src/widgets/iconGlyphs.json. To draw another icon, add its name below and run
//   node scripts/make-icon-font.mjs
// With --check it writes nothing and fails when the files in the tree are not what it makes.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import subsetFont from 'subset-font';

export const ICON_NAMES = [
  'add',
  'arrow-back',
  'brightness-6',
  'arrow-back-ios',
  'arrow-drop-down',
  'arrow-forward',
  'arrow-forward-ios',
  'backspace',
  'cancel',
  'check',
  'check-circle',
  'chevron-left',
  'chevron-right',
  'contact-mail',
  'content-copy',
  'delete',
  'delete-outline',
  'error',
  'file-download',
  'info',
  'info-outline',
  'insights',
  'keyboard-arrow-down',
  'keyboard-arrow-up',
  'language',
  'mail',
  'manage-history',
  'notifications',
  'notifications-active',
  'people',
  'privacy-tip',
  'schedule',
  'search',
  'settings',
  'star',
  'tune',
  'visibility-off',
];

const app = new URL('..', import.meta.url).pathname;
export const fontPath = join(app, 'assets/fonts/icons.ttf');
export const glyphMapPath = join(app, 'src/widgets/iconGlyphs.json');

const vendor = join(
  dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** The cut font and its glyph map, from the full Material Icons font of @expo/vector-icons. */
export async function makeIconFont(names = ICON_NAMES) {
  const fullMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8'));
  const glyphMap = {};
  for (const name of [...names].sort()) {
    if (!(name in fullMap)) throw new Error(`Material Icons has no icon named ${name}`);
    glyphMap[name] = fullMap[name];
  }
  const text = Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(join(vendor, 'Fonts/MaterialIcons.ttf')), text, {
    targetFormat: 'truetype',
    // The glyphs are found by code point; the font's ligatures would pull in every icon.
    noLayoutClosure: true,
  });
  return { font, glyphMap };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { font, glyphMap } = await makeIconFont();
  const files = [
    [fontPath, font],
    [glyphMapPath, Buffer.from(`${JSON.stringify(glyphMap, null, 2)}\n`)],
  ];
  if (process.argv.includes('--check')) {
    const stale = files.filter(
      ([path, bytes]) => !existsSync(path) || !readFileSync(path).equals(bytes),
    );
    for (const [path] of stale)
      console.error(`${path} is not what scripts/make-icon-font.mjs makes`);
    if (stale.length > 0) process.exit(1);
    console.log(`icon font up to date: ${Object.keys(glyphMap).length} icons`);
  } else {
    for (const [path, bytes] of files) writeFileSync(path, bytes);
    console.log(`${Object.keys(glyphMap).length} icons, ${font.length} bytes`);
  }
}
