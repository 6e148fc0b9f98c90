#!/usr/bin/env node
// `npm run export:web -w app [-- FOLDER]`: the web app exported as it is served, with brotli and
// gzip copies beside its files (nginx's gzip_static and the backend answer with them), into
// FOLDER (an absolute path; app/dist unless told). The folder's former content goes.
import { isAbsolute } from 'node:path';

import { distDir, exportWeb } from './webBuild.mjs';

const [given] = process.argv.slice(2);
if (given !== undefined && !isAbsolute(given)) {
  process.stderr.write(`export:web takes an absolute folder, got "${given}"\n`);
  process.exit(2);
}
const folder = given ?? distDir;
await exportWeb(folder);
process.stdout.write(`the web app is in ${folder}\n`);
