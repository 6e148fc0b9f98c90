// Renders the flag pictures of the phone field's country table from flag-icons' SVGs:
// assets/flags/<code>.png (64 px wide, 4:3) and src/widgets/flagImages.ts, the static
// requires that the bundler needs. Run from app/: node scripts/make-flags.mjs
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));
const flagsDir = path.join(
  path.dirname(require.resolve('flag-icons/package.json')),
  'flags',
  '4x3',
);
const outDir = path.join(appDir, 'assets', 'flags');
const WIDTH = 64;

const table = readFileSync(path.join(appDir, 'src', 'widgets', 'countries.ts'), 'utf8');
const codes = [...table.matchAll(/code: '([A-Z]{2})'/g)].map((match) => match[1].toLowerCase());
if (codes.length === 0) throw new Error('no country codes found in countries.ts');

mkdirSync(outDir, { recursive: true });
for (const code of codes) {
  const svg = readFileSync(path.join(flagsDir, `${code}.svg`));
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: WIDTH } }).render().asPng();
  writeFileSync(path.join(outDir, `${code}.png`), png);
}

const sorted = [...new Set(codes)].sort();
const lines = sorted.map((code) => `  ${code}: require('../../assets/flags/${code}.png'),`);
writeFileSync(
  path.join(appDir, 'src', 'widgets', 'flagImages.ts'),
  `// Made by scripts/make-flags.mjs; run it again after the country table changes.
import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports */
const flags: Record<string, ImageSourcePropType> = {
${lines.join('\n')}
};

/** The flag picture of an ISO 3166-1 alpha-2 code (any case), if there is one. */
export function flagImage(code: string): ImageSourcePropType | undefined {
  return flags[code.toLowerCase()];
}
`,
);
console.log(`${sorted.length} flags written to ${path.relative(appDir, outDir)}`);
