#!/usr/bin/env node
// Adds or replaces translation keys in every language file at once.
// Usage: flock /tmp/translations.lock node scripts/add-translations.mjs keys.json
// where keys.json is { "key": { "en-US": "...", "de-DE": "...", ... }, ... } naming all ten files.
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const folder = new URL('../assets/translations/', import.meta.url).pathname;
const additions = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const files = readdirSync(folder).filter((name) => name.endsWith('.json'));

for (const [key, texts] of Object.entries(additions)) {
  for (const file of files) {
    if (typeof texts[file.replace('.json', '')] !== 'string') {
      throw new Error(`"${key}" has no text for ${file}`);
    }
  }
}
for (const file of files) {
  const path = join(folder, file);
  const current = JSON.parse(readFileSync(path, 'utf8'));
  for (const [key, texts] of Object.entries(additions))
    current[key] = texts[file.replace('.json', '')];
  writeFileSync(path, JSON.stringify(current, null, 2) + '\n');
}
console.log(`added ${Object.keys(additions).length} keys to ${files.length} files`);
