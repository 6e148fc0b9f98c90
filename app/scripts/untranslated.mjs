#!/usr/bin/env node
// Lists, per language, the keys whose text is still the English one. Words that read the same
// in a language (brand names, "OK") are listed in `sameAsEnglish` and not reported.
// Usage: node scripts/untranslated.mjs   (exits with 1 when something is listed)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = new URL('../assets/translations/', import.meta.url).pathname;
const read = (file) => JSON.parse(readFileSync(join(folder, file), 'utf8'));

/** Texts that are correct as they stand in these languages. */
const sameAsEnglish = {
  'de-DE': ['available', 'unavailable', 'okey'],
  'es-ES': ['error'],
  'it-IT': ['available', 'unavailable', 'okey'],
  'ja-JP': ['okey'],
  'fr-FR': ['okey', 'notifications'],
};

const english = read('en-US.json');
let found = 0;
for (const file of readdirSync(folder)
  .filter((name) => name.endsWith('.json'))
  .sort()) {
  const locale = file.replace('.json', '');
  if (locale === 'en-US') continue;
  const texts = read(file);
  const allowed = new Set(sameAsEnglish[locale] ?? []);
  const keys = Object.keys(english).filter(
    (key) => texts[key] === english[key] && !allowed.has(key),
  );
  if (keys.length > 0) console.log(`${locale}: ${keys.join(', ')}`);
  found += keys.length;
}
if (found > 0) process.exit(1);
console.log('every key is translated');
