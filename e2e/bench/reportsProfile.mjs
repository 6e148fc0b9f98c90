#!/usr/bin/env node
// Where the main thread's time goes while the reports first build, on a CPU four times slower
// (Chromium's own throttling, as Lighthouse's mobile profile assumes): a source-mapped export,
// served compressed by our backend, opened by an installation that follows a number in a fresh
// profile at a phone's size. Prints the long tasks and the script time by package and by
// function of the original sources, averaged over the runs.
//
//   npm run profile:reports -w @tavlo/e2e [-- --runs 3]
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';
import { SourceMapConsumer } from 'source-map-js';

import { compressWeb } from '../../scripts/compressWeb.mjs';
import { Backend } from '../backend.js';
import { chromiumArgs, chromiumPath } from '../chromium.mjs';
import {
  exportWithSourceMaps,
  FOLLOWED,
  installationStorage,
  ownerOf,
  seedFollower,
} from './shared.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 3;
const CPU_SLOWDOWN = 4;
/** How long after the first view the profile goes on: the reports settle in this time. */
const SETTLE_MS = 3_000;

/** In the page from its first script: the long tasks, and when the reports first show. */
function watchPage({ items, text }) {
  /* global document, MutationObserver, window */
  for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (!(document.getElementById('root')?.textContent ?? '').includes(text)) return;
    observer.disconnect();
    window.__firstView = performance.now();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Maps a profile's call frames back to the sources of the export at `dist`. */
function sourceMapper(dist) {
  const consumers = new Map();
  const consumerOf = (url) => {
    const path = new URL(url).pathname;
    if (!consumers.has(path)) {
      let consumer = null;
      try {
        consumer = new SourceMapConsumer(readFileSync(join(dist, `${path}.map`), 'utf8'));
      } catch {
        // Not one of the build's scripts (an inline or injected one).
      }
      consumers.set(path, consumer);
    }
    return consumers.get(path);
  };
  return ({ url, lineNumber, columnNumber, functionName }) => {
    if (!url.startsWith('http')) return { owner: `(${functionName || 'native'})`, place: '' };
    const consumer = consumerOf(url);
    if (!consumer) return { owner: '(page)', place: url };
    const original = consumer.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    if (!original.source) return { owner: '(unmapped)', place: url };
    const file = original.source.replace(/^.*?(node_modules\/|app\/src\/)/, '$1');
    return {
      owner: ownerOf(original.source),
      place: `${original.name ?? functionName ?? '(anonymous)'} ${file}:${original.line}`,
    };
  };
}

/** Self time (ms) of each node of a V8 CPU profile. */
function selfTimes(profile) {
  const times = new Map();
  profile.samples.forEach((id, i) => {
    times.set(id, (times.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return times;
}

async function profileOnce(browser, url, storage) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    await context.addInitScript(watchPage, { items: storage, text: FOLLOWED.nickName });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstView !== undefined, null, { timeout: 60_000 });
    await page.waitForTimeout(SETTLE_MS);
    const { profile } = await cdp.send('Profiler.stop');
    const { longTasks, firstView } = await page.evaluate(() => ({
      longTasks: window.__longTasks,
      firstView: window.__firstView,
    }));
    return { profile, longTasks, firstView };
  } finally {
    await context.close();
  }
}

const dist = await exportWithSourceMaps();
compressWeb(dist);
const backend = new Backend({ env: { WEB_ROOT: dist } });
const byOwner = new Map();
const byPlace = new Map();
const results = [];
try {
  await backend.start();
  const deviceId = 'profile-follower';
  await seedFollower(backend, deviceId);
  const storage = installationStorage(deviceId, backend.keyOf(deviceId));
  const mapFrame = sourceMapper(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (let i = 0; i < runs; i++) {
      const result = await profileOnce(browser, `${backend.url}/`, storage);
      results.push(result);
      const times = selfTimes(result.profile);
      for (const node of result.profile.nodes) {
        const ms = times.get(node.id) ?? 0;
        if (ms === 0) continue;
        const { owner, place } = mapFrame(node.callFrame);
        byOwner.set(owner, (byOwner.get(owner) ?? 0) + ms / runs);
        if (place) byPlace.set(place, (byPlace.get(place) ?? 0) + ms / runs);
      }
    }
  } finally {
    await browser.close();
  }
} finally {
  await backend.dispose();
  rmSync(dist, { recursive: true, force: true });
}

const IDLE = new Set(['(idle)', '(program)', '(garbage collector)']);
const average = (pick) => results.reduce((sum, result) => sum + pick(result), 0) / runs;
const blocking = (tasks) => tasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
const scriptMs = [...byOwner].filter(([owner]) => !IDLE.has(owner)).reduce((s, [, v]) => s + v, 0);
const fixed = (value) => value.toFixed(0).padStart(6);

console.log(`reports' first build at ${CPU_SLOWDOWN}× CPU slowdown, averages of ${runs} runs`);
console.log(`  first view ${fixed(average((r) => r.firstView))} ms after navigation`);
console.log(`  long tasks ${fixed(average((r) => r.longTasks.length))}`);
console.log(
  `  their time ${fixed(average((r) => r.longTasks.reduce((s, t) => s + t.duration, 0)))} ms`,
);
console.log(`  blocking   ${fixed(average((r) => blocking(r.longTasks)))} ms (beyond 50 ms each)`);
console.log(`  on script  ${fixed(scriptMs)} ms (profile, up to ${SETTLE_MS} ms after the view)`);
console.log('\nlong tasks of the first run (start, duration in ms):');
console.log(
  results[0].longTasks
    .map((task) => `${task.start.toFixed(0)}+${task.duration.toFixed(0)}`)
    .join(' '),
);
console.log('\nself time by package (ms):');
for (const [owner, ms] of [...byOwner].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
  console.log(`  ${fixed(ms)}  ${owner}`);
}
const heaviest = (places, count) => [...places].sort((a, b) => b[1] - a[1]).slice(0, count);
console.log('\nself time by function (ms):');
for (const [place, ms] of heaviest(byPlace, 30)) console.log(`  ${fixed(ms)}  ${place}`);
console.log("\nself time of the app's own functions (ms):");
const ours = [...byPlace].filter(([place]) => place.includes(' app/src/'));
for (const [place, ms] of heaviest(ours, 15)) console.log(`  ${fixed(ms)}  ${place}`);
