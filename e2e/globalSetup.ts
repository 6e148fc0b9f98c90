import { readdirSync, rmSync, statSync } from 'node:fs';

import { buildWebIfStale } from '../scripts/webBuild.mjs';

const results = new URL('./test-results/', import.meta.url).pathname;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Output of runs older than a day goes; recent runs' traces stay to be looked at. */
function dropOldResults(): void {
  let entries: string[];
  try {
    entries = readdirSync(results);
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = results + entry;
    if (Date.now() - statSync(path).mtimeMs > DAY_MS)
      rmSync(path, { recursive: true, force: true });
  }
}

/**
 * The journeys run against the exported web build; export it first when a source changed.
 * E2E_SKIP_BUILD=1 runs them against app/dist as it stands.
 */
export default async function globalSetup(): Promise<void> {
  dropOldResults();
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await buildWebIfStale({ log: (line) => console.log(`[e2e] ${line}`) });
}
