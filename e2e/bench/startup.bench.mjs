#!/usr/bin/env node
// Web start-up figures of our app beside an empty Expo app of the same SDK, side by side in one
// run and printed as ratios to the empty app. Both builds are served by our backend (as
// `npm start` serves the app) from loopback and opened in fresh Chromium profiles at 400 × 800.
// Each row counts from navigation to the first view that the app itself draws and a person can
// act on: for us the intro's first page (a fresh installation) and the reports (an installation
// that follows a number, prepared through the backend's API as the journeys do); for the empty
// app its one text. The page-drawn splash is an extra row.
//
//   npm run bench -w @tavlo/e2e [-- --runs 15] [-- --mobile-runs 5] [-- --modules]
//     [-- --baseline DIST]   (an earlier web export, measured in the same run in columns of its own)
//
// The mobile rows are Lighthouse's figures in its mobile profile (slow 4G, a four times slower
// CPU), each run in a fresh Chromium profile: the intro of a fresh installation and the reports
// of one that follows a number, beside the empty app. --mobile-runs 0 leaves them out.
// --modules also lists the packages that weigh most in our first-load bundle (from a source map).
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { compressWeb } from '../../scripts/compressWeb.mjs';
import { appDir, buildWebIfStale, distDir } from '../../scripts/webBuild.mjs';
import { Backend } from '../backend.js';
import { chromiumArgs, chromiumPath } from '../chromium.mjs';
import { translate } from '../pages/base.js';
import { lighthouseMobile } from './mobile.mjs';
import {
  exportWithSourceMaps,
  FOLLOWED,
  installationStorage,
  ownerOf,
  run,
  seedFollower,
} from './shared.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 11;
const listModules = args.includes('--modules');
const mobileAt = args.indexOf('--mobile-runs');
const mobileRuns = mobileAt >= 0 ? Number(args[mobileAt + 1]) : 5;
const baselineAt = args.indexOf('--baseline');
/** An earlier export of the app, measured in the same run beside the current one. */
const baselineDist = baselineAt >= 0 ? args[baselineAt + 1] : undefined;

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

/**
 * Installs the empty app (once, kept in the temp folder, which benches of other work trees
 * share: the install goes to a folder of its own and is renamed into place) and exports it
 * into a folder of this run; returns that build.
 */
async function buildEmptyApp() {
  const { folder, packageJson, files } = emptyApp;
  const wanted = JSON.stringify(packageJson, null, 2);
  const installed = () =>
    existsSync(join(folder, 'node_modules', 'expo', 'package.json')) &&
    existsSync(join(folder, 'package.json')) &&
    readFileSync(join(folder, 'package.json'), 'utf8') === wanted;
  if (!installed()) {
    console.log(`installing the empty Expo app in ${folder} ...`);
    const fresh = `${folder}-${process.pid}`;
    rmSync(fresh, { recursive: true, force: true });
    mkdirSync(fresh, { recursive: true });
    writeFileSync(join(fresh, 'package.json'), wanted);
    await run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], fresh);
    if (!installed()) {
      rmSync(folder, { recursive: true, force: true });
      try {
        renameSync(fresh, folder);
      } catch (error) {
        // Another bench put its install there first; that one serves as well.
        if (!installed()) throw error;
      }
    }
    rmSync(fresh, { recursive: true, force: true });
  }
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  const dist = join(tmpdir(), `tavlo-bench-empty-dist-${process.pid}`);
  console.log('exporting the empty app ...');
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], folder);
  compressWeb(dist);
  return dist;
}

const jsFolder = (dist) => join(dist, '_expo', 'static', 'js', 'web');

/** Raw and gzip bytes of the named files of a build's JavaScript folder. */
function sizeOf(dist, names) {
  return names.reduce(
    (sum, name) => {
      const bytes = readFileSync(join(jsFolder(dist), name));
      return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes).length };
    },
    { raw: 0, gzip: 0 },
  );
}

/** All JavaScript of a build. */
function allJs(dist) {
  const names = readdirSync(jsFolder(dist)).filter((name) => name.endsWith('.js'));
  return { ...sizeOf(dist, names), files: names.length };
}

/**
 * Runs in the page from its first script on: marks ("first-view") the paint after the one in
 * which `#root` first holds the text that stands for the view, and, at that moment, the
 * scripts the page had fetched ("first-view-scripts").
 */
function watchFirstView(text) {
  /* global document, MutationObserver, requestAnimationFrame, window */
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (!root || !(root.textContent ?? '').includes(text)) return;
    observer.disconnect();
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && entry.responseEnd > 0)
      .map((entry) => new URL(entry.name).pathname.split('/').pop());
    requestAnimationFrame(() =>
      setTimeout(() => {
        window.__firstViewScripts = scripts;
        performance.mark('first-view', { startTime: performance.now() });
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The first contentful paint, the first view and the scripts fetched before it. */
async function readFirstView(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const read = () => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          const drawn = performance.getEntriesByName('first-view')[0];
          if (paint && drawn)
            resolve({
              paint: paint.startTime,
              drawn: drawn.startTime,
              scripts: window.__firstViewScripts,
            });
          else setTimeout(read, 10);
        };
        read();
      }),
  );
}

/**
 * One cold load in a fresh profile, then a later visit in the same profile with its cache (and
 * whatever the first visit installed) warm.
 */
async function visit(browser, scenario) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    await context.addInitScript(watchFirstView, scenario.text);
    const page = await context.newPage();
    await scenario.prepare?.(page);
    await page.goto(scenario.url, { waitUntil: 'commit' });
    const cold = await readFirstView(page);
    // Let the first visit finish what it does after its first view (late chunks, caches).
    await page.waitForLoadState('load');
    await page.waitForTimeout(1_500);
    await page.close();
    const later = await context.newPage();
    await scenario.prepareLater?.(later);
    await later.goto(scenario.url, { waitUntil: 'commit' });
    const warm = await readFirstView(later);
    return { ...cold, warm: warm.drawn };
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
  const out = await exportWithSourceMaps();
  try {
    const folder = jsFolder(out);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const initial = new Set(
      [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1].split('/').pop()),
    );
    const weights = new Map();
    for (const name of readdirSync(folder).filter((file) => file.endsWith('.js.map'))) {
      if (!initial.has(name.replace(/\.map$/, ''))) continue;
      const map = JSON.parse(readFileSync(join(folder, name), 'utf8'));
      map.sources.forEach((source, i) => {
        const owner = ownerOf(source);
        weights.set(owner, (weights.get(owner) ?? 0) + (map.sourcesContent?.[i]?.length ?? 0));
      });
    }
    return [...weights.entries()].sort((a, b) => b[1] - a[1]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const ratio = (ours, empty) => `${(ours / empty).toFixed(2)}×`;

await buildWebIfStale();
const emptyDist = await buildEmptyApp();

const ours = new Backend();
const empty = new Backend({ env: { WEB_ROOT: emptyDist } });
const earlier = baselineDist && new Backend({ env: { WEB_ROOT: baselineDist } });
await Promise.all([ours.start(), empty.start(), earlier?.start()]);
const DEVICE_ID = 'bench-follower';

/** Our build behind `backend`: its scenarios, named with `prefix`, and the same for Lighthouse. */
async function ourBuild(prefix, backend) {
  await seedFollower(backend, DEVICE_ID);
  const storage = installationStorage(DEVICE_ID, backend.keyOf(DEVICE_ID));
  // A returning installation that follows the number, seeded as the journeys do.
  const returningInstallation = (page) =>
    page.addInitScript((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, storage);
  return {
    scenarios: {
      [`${prefix}intro`]: {
        url: `${backend.url}/`,
        text: translate('en-US', 'welcome_page1_title'),
      },
      [`${prefix}reports`]: {
        url: `${backend.url}/`,
        text: FOLLOWED.nickName,
        prepare: returningInstallation,
      },
      [`${prefix}kept`]: {
        url: `${backend.url}/`,
        text: FOLLOWED.nickName,
        prepare: returningInstallation,
        // The later visit is made without network, as in a lift: the page and its code come from
        // what the first visit's service worker kept, and the reports only from the state the app
        // kept on the device. (Routing the API's requests away instead would also switch the
        // browser's cache off for the page.)
        prepareLater: (page) => page.context().setOffline(true),
      },
    },
    mobileScenarios: {
      [`${prefix}intro`]: { url: `${backend.url}/` },
      [`${prefix}reports`]: { url: `${backend.url}/`, localStorage: storage },
    },
  };
}

const current = await ourBuild('', ours);
const baseline = earlier && (await ourBuild('before-', earlier));
const scenarios = {
  empty: { url: `${empty.url}/`, text: 'Open up App.js' },
  ...current.scenarios,
  ...baseline?.scenarios,
};
const mobileScenarios = {
  empty: { url: `${empty.url}/` },
  ...current.mobileScenarios,
  ...baseline?.mobileScenarios,
};

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const samples = Object.fromEntries(Object.keys(scenarios).map((name) => [name, []]));
const mobileSamples = Object.fromEntries(Object.keys(mobileScenarios).map((name) => [name, []]));
const loadBefore = loadavg();
try {
  try {
    // One warm-up each, then alternate so drift in the machine's load hits every build alike.
    for (const scenario of Object.values(scenarios)) await visit(browser, scenario);
    for (let i = 0; i < runs; i++) {
      for (const [name, scenario] of Object.entries(scenarios)) {
        samples[name].push(await visit(browser, scenario));
      }
    }
  } finally {
    await browser.close();
  }
  for (let i = 0; i < mobileRuns; i++) {
    for (const [name, { url, localStorage }] of Object.entries(mobileScenarios)) {
      mobileSamples[name].push(await lighthouseMobile(url, { localStorage }));
    }
  }
} finally {
  await Promise.all([ours.dispose(), empty.dispose(), earlier?.dispose()]);
}
const loadAfter = loadavg();

const medianOf = (name, field) => median(samples[name].map((sample) => sample[field]));
/** The scripts fetched before the first view (the same set in every run of a scenario). */
const fetchedBefore = (name, dist) => sizeOf(dist, samples[name][0].scripts);
const emptyFetched = fetchedBefore('empty', emptyDist);
const emptyAll = allJs(emptyDist);
rmSync(emptyDist, { recursive: true, force: true });

/** Our builds as columns: the current one, and the baseline when one was given. */
const builds = [
  { prefix: '', dist: distDir, title: 'tavlo' },
  ...(baselineDist ? [{ prefix: 'before-', dist: baselineDist, title: 'tavlo before' }] : []),
];

/** A row: a figure of each of our builds and of the empty app, the ratios, the goal. */
function row(label, ourValue, emptyValue, format, goal = '') {
  const values = builds.map(ourValue);
  return [
    label,
    ...values.map(format),
    format(emptyValue),
    ...values.map((value) => ratio(value, emptyValue)),
    goal,
  ];
}
const header = [
  '',
  ...builds.map((build) => build.title),
  `empty Expo ${sdk}`,
  ...builds.map((build) => `ratio${build.prefix ? ' before' : ''}`),
  'goal',
];

const rows = [header];
for (const [name, label] of [
  ['intro', 'intro (fresh installation)'],
  ['reports', 'reports (follows a number)'],
]) {
  const fetched = (build) => fetchedBefore(build.prefix + name, build.dist);
  rows.push(
    row(
      `${label}: first view`,
      (build) => medianOf(build.prefix + name, 'drawn'),
      medianOf('empty', 'drawn'),
      ms,
      '≤ 1.5×',
    ),
    row(`  JS fetched before it, raw`, (b) => fetched(b).raw, emptyFetched.raw, kb, '≤ 2.5×'),
    row(`  JS fetched before it, gzip`, (b) => fetched(b).gzip, emptyFetched.gzip, kb),
    row(
      `  later visit, cache warm`,
      (build) => medianOf(build.prefix + name, 'warm'),
      medianOf('empty', 'warm'),
      ms,
      '≤ 1.2×',
    ),
  );
}
rows.push(
  row(
    'reports kept on the device, later visit without network',
    (build) => medianOf(`${build.prefix}kept`, 'warm'),
    medianOf('empty', 'warm'),
    ms,
    '≤ 1.2×',
  ),
  row(
    'page-drawn splash (first contentful paint)',
    (build) => medianOf(`${build.prefix}intro`, 'paint'),
    medianOf('empty', 'paint'),
    ms,
  ),
  row(
    `all JS (${builds.map((b) => allJs(b.dist).files).join(' / ')} / ${emptyAll.files} files), raw`,
    (build) => allJs(build.dist).raw,
    emptyAll.raw,
    kb,
  ),
  row('all JS, gzip', (build) => allJs(build.dist).gzip, emptyAll.gzip, kb),
);

function printTable(table) {
  const widths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
  for (const row of table) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
  }
}
const load = (values) => values.map((value) => value.toFixed(1)).join(' ');
console.log(`\nload average before ${load(loadBefore)}, after ${load(loadAfter)}`);
console.log(`medians of ${runs} runs each`);
printTable(rows);

if (mobileRuns > 0) {
  const mobileMedian = (name, field) => median(mobileSamples[name].map((sample) => sample[field]));
  const seconds = (value) => `${(value / 1000).toFixed(1)} s`;
  const metrics = [
    ['performance', (value) => value.toFixed(0), { intro: '≥ 90', reports: '≥ 80' }],
    ['lcp', seconds, { intro: '≤ 2.5 s', reports: '≤ 3.0 s' }],
    ['tbt', ms, { intro: '≤ 200 ms', reports: '≤ 300 ms' }],
    ['speedIndex', seconds, {}],
    ['jsBytes', kb, {}],
  ];
  const labels = {
    performance: 'performance',
    lcp: 'largest contentful paint',
    tbt: 'total blocking time',
    speedIndex: 'speed index',
    jsBytes: 'JS transferred',
  };
  const mobileRows = [header];
  for (const [name, label] of [
    ['intro', 'intro (fresh installation)'],
    ['reports', 'reports (follows a number)'],
  ]) {
    mobileRows.push([`${label}, Lighthouse mobile`, ...header.slice(1).map(() => '')]);
    for (const [field, format, goals] of metrics) {
      mobileRows.push(
        row(
          `  ${labels[field]}`,
          (build) => mobileMedian(build.prefix + name, field),
          mobileMedian('empty', field),
          format,
          goals[name],
        ),
      );
    }
  }
  console.log(`\nLighthouse mobile, medians of ${mobileRuns} runs each`);
  printTable(mobileRows);
  console.log('performance, each run');
  for (const name of Object.keys(mobileScenarios))
    console.log(`  ${name.padEnd(15)} ${mobileSamples[name].map((s) => s.performance).join(' ')}`);
}
const series = (name, field) => samples[name].map((sample) => sample[field].toFixed(0)).join(' ');
console.log('\nfirst view (ms), each run');
for (const name of Object.keys(scenarios))
  console.log(`  ${name.padEnd(15)} ${series(name, 'drawn')}`);
console.log('later visit (ms), each run');
for (const name of Object.keys(scenarios))
  console.log(`  ${name.padEnd(15)} ${series(name, 'warm')}`);
console.log(`scripts before the intro: ${samples.intro[0].scripts.join(' ')}`);
console.log(`scripts before the reports: ${samples.reports[0].scripts.join(' ')}`);

if (listModules) {
  console.log('\nheaviest packages in the first-load bundle (source bytes before minifying):');
  for (const [owner, bytes] of (await moduleWeights()).slice(0, 20)) {
    console.log(`  ${kb(bytes).padStart(8)}  ${owner}`);
  }
}
