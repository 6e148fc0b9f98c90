// What the start-up bench and the reports' profile share: commands, the seeded installation and
// a source-mapped export of the app.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appDir } from '../../scripts/webBuild.mjs';

export function run(command, commandArgs, cwd, quiet = true) {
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

export const FOLLOWED = { phoneNumber: '+905321234567', nickName: 'Deniz' };

/** Gives the backend an installation that follows one number with a few sessions. */
export async function seedFollower(backend, deviceId) {
  await backend.follow(deviceId, [FOLLOWED]);
  const now = Date.now();
  for (let i = 20; i >= 1; i--) {
    await backend.ingest(FOLLOWED.phoneNumber, 'available', new Date(now - i * 60_000 - 20_000));
    await backend.ingest(FOLLOWED.phoneNumber, 'unavailable', new Date(now - i * 60_000));
  }
}

/** What the local storage of a returning installation holds, as the journeys seed it. */
export const installationStorage = (deviceId, key) => ({
  first: 'false',
  'tavlo.deviceId': deviceId,
  'tavlo.installationKey': JSON.stringify({ deviceId, key }),
  contactTutorialShowed: 'true',
});

/** Exports the app with source maps into a fresh temporary folder; the caller removes it. */
export async function exportWithSourceMaps() {
  const out = join(tmpdir(), `tavlo-bench-sourcemap-${process.pid}-${Date.now()}`);
  await run('npx', ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', out], appDir);
  return out;
}

/** The package a bundled source belongs to, or (app/src). */
export function ownerOf(source) {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1] : source.includes('/app/src/') ? '(app/src)' : '(other)';
}
