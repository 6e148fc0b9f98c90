import { ConfigError, loadConfig } from './config.js';
import { startWatcher } from './watcher.js';

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}

const watcher = await startWatcher(config);
process.stdout.write(`watcher health on ${watcher.url}/healthz\n`);

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void watcher.stop().then((left) => process.exit(left > 0 ? 1 : 0));
  });
}
