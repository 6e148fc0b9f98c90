#!/usr/bin/env node
// Renders the web app's icons (the manifest's, the home-screen one of iOS, the favicon) from
// the logo's SVG source into public/icons.
// Usage: node scripts/make-web-icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const app = new URL('..', import.meta.url).pathname;
const out = join(app, 'public', 'icons');
const logo = readFileSync(join(app, 'assets', 'images', 'src', 'logo.svg'), 'utf8');

/**
 * A maskable icon is cut to any shape from the circle of 80 % around its middle, which holds
 * the logo's mark whole: the logo on a square of its background colour.
 */
const maskable = logo.replace(/ rx="112"/, '');

const icons = [
  { name: 'icon-192.png', svg: logo, size: 192 },
  { name: 'icon-512.png', svg: logo, size: 512 },
  { name: 'maskable-192.png', svg: maskable, size: 192 },
  { name: 'maskable-512.png', svg: maskable, size: 512 },
  // iOS rounds the corners itself and shows transparency as black.
  { name: 'apple-touch-icon.png', svg: maskable, size: 180 },
  { name: 'favicon-32.png', svg: logo, size: 32 },
];

mkdirSync(out, { recursive: true });
for (const { name, svg, size } of icons) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(join(out, name), png);
  console.log(`${name} ${png.length} bytes`);
}
