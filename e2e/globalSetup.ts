import { buildWebIfStale } from '../scripts/webBuild.mjs';

/**
 * The journeys run against the exported web build; export it first when a source changed.
 * E2E_SKIP_BUILD=1 runs them against app/dist as it stands.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await buildWebIfStale({ log: (line) => console.log(`[e2e] ${line}`) });
}
