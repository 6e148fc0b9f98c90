#!/usr/bin/env node
// Web start-up figures of our app beside an empty Expo app of the same SDK, built and measured
// the same way: the JavaScript size (raw and gzip) and the time from navigation to the first
// view drawn (median of several cold loads in Chromium at 400 × 800): both the first
// contentful paint, which static markup in index.html may provide, and the moment the app's
// own first view is drawn into its root element.
//
//   npm run bench -w @tavlo/e2e [-- --runs 15] [-- --modules]
//
// --modules also lists the packages that weigh most in our first-load bundle (from a source map).
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { appDir, buildWebIfStale, distDir } from '../../scripts/webBuild.mjs';
import { chromiumArgs, chromiumPath } from '../chromium.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 11;
const listModules = args.includes('--modules');

/** Our app's versions of the packages the blank template uses, so both builds share one SDK. */
const ourDependencies = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).dependencies;
const sdk = ourDependencies.expo.replace(/^\D*/, '').split('.')[0];
const templateDependencies = [
  '@expo/metro-runtime',
  'expo',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
];

/** The blank template of this SDK: a View with one Text and the status bar. */
const emptyApp = {
  folder: join(tmpdir(), `tavlo-bench-empty-expo${sdk}`),
  packageJson: {
    name: `empty-expo${sdk}`,
    version: '1.0.0',
    main: 'index.js',
    private: true,
    dependencies: Object.fromEntries(
      templateDependencies.map((name) => [name, ourDependencies[name]]),
    ),
  },
  files: {
    'app.json': JSON.stringify(
      { expo: { name: 'empty', slug: 'empty', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
    'index.js': `import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n`,
    'App.js': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  },
};

function run(command, commandArgs, cwd, quiet = true) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${commandArgs.join(' ')} failed:\n${output.slice(-4000)}`)),
    );
  });
}

/** Installs (once, kept in the temp folder) and exports the empty app; returns its dist. */
async function buildEmptyApp() {
  const { folder, packageJson, files } = emptyApp;
  mkdirSync(folder, { recursive: true });
  const wanted = JSON.stringify(packageJson, null, 2);
  const installed =
    existsSync(join(folder, 'node_modules', 'expo', 'package.json')) &&
    existsSync(join(folder, 'package.json')) &&
    readFileSync(join(folder, 'package.json'), 'utf8') === wanted;
  if (!installed) {
    console.log(`installing the empty Expo app in ${folder} ...`);
    writeFileSync(join(folder, 'package.json'), wanted);
    await run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], folder);
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  const dist = join(folder, 'dist');
  console.log('exporting the empty app ...');
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], folder);
  return dist;
}

/** JavaScript of a build: what index.html loads before anything draws, and all of it. */
function bundleSizes(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  const all = readdirSync(folder).filter((name) => name.endsWith('.js'));
  const size = (names) =>
    names.reduce(
      (sum, name) => {
        const bytes = readFileSync(join(folder, name));
        return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes).length };
      },
      { raw: 0, gzip: 0 },
    );
  return {
    initial: size(initial.map((src) => src.split('/').pop())),
    all: size(all),
    chunks: all.length,
  };
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** The same plain static server for both builds (no compression, no caching). */
function serve(dist) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || path === '/')
      file = join(dist, 'index.html');
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() }),
    ),
  );
}

/**
 * Marks, from the first script of the page on, when the app's root element first holds
 * something to see (text, an image, an SVG, a spinner); the mark is taken after the next
 * frame, so it is the paint that shows it.
 */
function watchRoot() {
  /* global document, MutationObserver, requestAnimationFrame */
  const visible = (root) =>
    root.querySelector('img, svg, canvas, [role="progressbar"], [role="img"]') !== null ||
    (root.textContent ?? '').trim() !== '';
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (!root || !visible(root)) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => performance.mark('app-drawn', { startTime: performance.now() })),
    );
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * Two figures from navigation start, in a fresh context: the first contentful paint (what
 * the page shows first, static markup included) and the app's own first view drawn into
 * its root element.
 */
async function firstView(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    await context.addInitScript(watchRoot);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          const read = () => {
            const paint = performance.getEntriesByName('first-contentful-paint')[0];
            const drawn = performance.getEntriesByName('app-drawn')[0];
            if (paint && drawn) resolve({ paint: paint.startTime, drawn: drawn.startTime });
            else setTimeout(read, 10);
          };
          read();
        }),
    );
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Bytes of each package's sources in our first-load bundle, from a source-mapped export. */
async function moduleWeights() {
  const out = join(tmpdir(), `tavlo-bench-sourcemap-${process.pid}`);
  try {
    await run('npx', ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', out], appDir);
    const folder = join(out, '_expo', 'static', 'js', 'web');
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const initial = new Set(
      [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1].split('/').pop()),
    );
    const weights = new Map();
    for (const name of readdirSync(folder).filter((file) => file.endsWith('.js.map'))) {
      if (!initial.has(name.replace(/\.map$/, ''))) continue;
      const map = JSON.parse(readFileSync(join(folder, name), 'utf8'));
      map.sources.forEach((source, i) => {
        const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
        const owner = match ? match[1] : source.includes('/app/src/') ? '(app/src)' : '(other)';
        weights.set(owner, (weights.get(owner) ?? 0) + (map.sourcesContent?.[i]?.length ?? 0));
      });
    }
    return [...weights.entries()].sort((a, b) => b[1] - a[1]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ratio = (ours, empty) => `${(ours / empty).toFixed(2)}×`;

await buildWebIfStale();
const emptyDist = await buildEmptyApp();
const sizes = { ours: bundleSizes(distDir), empty: bundleSizes(emptyDist) };

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs,
});
const servers = { ours: await serve(distDir), empty: await serve(emptyDist) };
const times = { ours: [], empty: [] };
const paints = { ours: [], empty: [] };
try {
  // One warm-up each, then alternate so drift in the machine's load hits both alike.
  await firstView(browser, servers.ours.url);
  await firstView(browser, servers.empty.url);
  for (let i = 0; i < runs; i++) {
    for (const app of ['ours', 'empty']) {
      const { paint, drawn } = await firstView(browser, servers[app].url);
      paints[app].push(paint);
      times[app].push(drawn);
    }
  }
} finally {
  await browser.close();
  servers.ours.close();
  servers.empty.close();
}

const rows = [
  ['', 'tavlo', `empty Expo ${sdk}`, 'ratio', 'goal'],
  [
    'first-load JS, raw',
    kb(sizes.ours.initial.raw),
    kb(sizes.empty.initial.raw),
    ratio(sizes.ours.initial.raw, sizes.empty.initial.raw),
    '≤ 4×',
  ],
  [
    'first-load JS, gzip',
    kb(sizes.ours.initial.gzip),
    kb(sizes.empty.initial.gzip),
    ratio(sizes.ours.initial.gzip, sizes.empty.initial.gzip),
    '≤ 4×',
  ],
  [
    `all JS (${sizes.ours.chunks} files), raw`,
    kb(sizes.ours.all.raw),
    kb(sizes.empty.all.raw),
    ratio(sizes.ours.all.raw, sizes.empty.all.raw),
    '',
  ],
  [
    'all JS, gzip',
    kb(sizes.ours.all.gzip),
    kb(sizes.empty.all.gzip),
    ratio(sizes.ours.all.gzip, sizes.empty.all.gzip),
    '',
  ],
  [
    `first contentful paint, median of ${runs}`,
    `${median(paints.ours).toFixed(0)} ms`,
    `${median(paints.empty).toFixed(0)} ms`,
    ratio(median(paints.ours), median(paints.empty)),
    '',
  ],
  [
    `app's first view drawn, median of ${runs}`,
    `${median(times.ours).toFixed(0)} ms`,
    `${median(times.empty).toFixed(0)} ms`,
    ratio(median(times.ours), median(times.empty)),
    '≤ 1.5×',
  ],
];
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
console.log();
for (const row of rows) {
  console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
}
const series = (values) => values.map((t) => t.toFixed(0)).join(' ');
console.log(
  `\nfirst contentful paint (ms)  tavlo: ${series(paints.ours)}` +
    `\n                             empty: ${series(paints.empty)}` +
    `\napp's first view drawn (ms)  tavlo: ${series(times.ours)}` +
    `\n                             empty: ${series(times.empty)}`,
);

if (listModules) {
  console.log('\nheaviest packages in the first-load bundle (source bytes before minifying):');
  for (const [owner, bytes] of (await moduleWeights()).slice(0, 20)) {
    console.log(`  ${kb(bytes).padStart(8)}  ${owner}`);
  }
}
