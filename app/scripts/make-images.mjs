#!/usr/bin/env node
// Renders the app's pictures from their SVG sources in assets/images/src to PNG beside them.
// Usage: node scripts/make-images.mjs
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const images = new URL('../assets/images/', import.meta.url).pathname;
const sources = join(images, 'src');

/** Width in pixels per picture; every other one is rendered at 512. */
const widths = { noData: 200, icon: 1024, 'adaptive-icon': 1024 };

for (const file of readdirSync(sources).filter((name) => name.endsWith('.svg'))) {
  const name = file.replace(/\.svg$/, '');
  const svg = readFileSync(join(sources, file), 'utf8');
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: widths[name] ?? 512 },
    background: 'rgba(0,0,0,0)',
  })
    .render()
    .asPng();
  writeFileSync(join(images, `${name}.png`), png);
  console.log(`${name}.png ${png.length} bytes`);
}
