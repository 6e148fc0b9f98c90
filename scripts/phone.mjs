#!/usr/bin/env node
// `npm run phone`: what a phone on this network needs to run tavlo from this machine. The backend
// listens on every interface with the simulator and the development endpoints on; then the Expo
// development server starts, and its QR code opens the app in Expo Go or a development build.
// The app finds the backend by itself, at the host it loaded from Metro and the backend's port.
// Settings given in the environment win; arguments go to `expo start` (e.g. --port 8082).
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { demoSettings, describeSettings, runBackend } from './backendProcess.mjs';

const root = new URL('..', import.meta.url).pathname;

/** The machine's IPv4 addresses that other devices can reach. */
function networkAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

function announce(port, env) {
  const addresses = networkAddresses();
  const rule = '='.repeat(78);
  const lines =
    addresses.length === 0
      ? ['No network address found: connect this machine to the network the phone is on.']
      : [
          `PHONES ON THIS NETWORK REACH THE BACKEND AT ${addresses
            .map((address) => `http://${address}:${port}`)
            .join('  or  ')}`,
          'The app finds it by itself from the address of the Expo server: scan the QR code',
          'below with Expo Go (Android) or the Camera (iOS). Allow port ' +
            `${port} in this machine's firewall.`,
        ];
  process.stdout.write(
    [
      '',
      rule,
      ...lines,
      'It listens on every network interface (HOST=0.0.0.0) with simulated presence and the',
      'development endpoints: anyone on this network can read the SMS codes. Use a network you',
      'trust, and Ctrl+C when done.',
      `  ${describeSettings(env)}`,
      rule,
      '',
    ].join('\n') + '\n',
  );
}

const env = demoSettings({ HOST: process.env.HOST ?? '0.0.0.0' });
const expoArgs = process.argv.slice(2);
// Expo Go unless asked otherwise: `npm run phone -- --dev-client` serves a development build.
const target = ['--go', '-g', '--dev-client', '-d'].some((flag) => expoArgs.includes(flag))
  ? []
  : ['--go'];
let expo = null;

const backend = runBackend(env, (url) => {
  const port = url.port || '80';
  announce(port, env);
  expo = spawn('npx', ['expo', 'start', ...target, ...expoArgs], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_PUBLIC_TRACKING_PORT: port },
    stdio: 'inherit',
  });
  expo.on('exit', (code, signal) => {
    backend.kill('SIGTERM');
    process.exitCode = code ?? (signal ? 1 : 0);
  });
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    expo?.kill(signal);
    backend.kill(signal);
  });
}
backend.on('exit', (code, signal) => {
  if (expo && expo.exitCode === null && expo.signalCode === null) expo.kill('SIGTERM');
  if (process.exitCode === undefined) process.exitCode = code ?? (signal ? 1 : 0);
});
