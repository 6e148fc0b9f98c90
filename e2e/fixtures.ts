// The browser journeys' test object: every test gets its own backend (fresh database, own port)
// serving the exported web app, and a page whose base URL points at it.
import { existsSync } from 'node:fs';

import { test as base, expect } from '@playwright/test';

import { Backend, type BackendOptions } from './backend.js';

export { expect };
export type { Backend, BackendOptions };

interface Fixtures {
  /** Settings of the test's backend; change them with test.use({ backendOptions: {...} }). */
  backendOptions: BackendOptions;
  backend: Backend;
}

export const test = base.extend<Fixtures>({
  backendOptions: [{}, { option: true }],

  backend: async ({ backendOptions }, use, testInfo) => {
    const logFile = testInfo.outputPath('backend.log');
    const backend = new Backend({ ...backendOptions, logFile });
    await backend.start();
    try {
      await use(backend);
    } finally {
      await backend.dispose();
      if (testInfo.status !== testInfo.expectedStatus && existsSync(logFile)) {
        await testInfo.attach('backend.log', { path: logFile, contentType: 'text/plain' });
      }
    }
  },

  // The app talks to its own origin, so the page opens the backend's address.
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});
