// `npm run docs:settings`: writes the settings tables of the READMEs from the declarations.
import { fileURLToPath } from 'node:url';

import { writeSettingsTable } from '@tavlo/contract/settingsDocs';
import { SETTINGS as SERVER_SETTINGS } from '../server/src/config.ts';
import { SETTINGS as WATCHER_SETTINGS } from '../watcher/src/config.ts';

const tables = [
  ['server/README.md', SERVER_SETTINGS],
  ['README.md', WATCHER_SETTINGS],
] as const;

for (const [readme, declared] of tables) {
  const path = fileURLToPath(new URL(`../${readme}`, import.meta.url));
  const changed = await writeSettingsTable(path, declared);
  process.stdout.write(`${readme}: ${changed ? 'written' : 'already current'}\n`);
}
