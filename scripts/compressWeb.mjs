#!/usr/bin/env node
// Writes brotli (name.br) and gzip (name.gz) copies beside each text file of a web export, for
// the backend (and nginx) to answer with the one a browser accepts. Copies that would not be
// smaller are left out; images and fonts that are compressed already are left alone.
//
//   node scripts/compressWeb.mjs [folder]   (app/dist unless told)
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|xml|ttf|otf|ico)$/;
/** Below this the headers of an encoded answer weigh more than what it saves. */
const MIN_BYTES = 512;

function* filesIn(folder) {
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) yield* filesIn(path);
    else yield path;
  }
}

const encoders = {
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gz: (bytes) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

/** Compresses every text file of `folder` in place; returns the sizes before and after brotli. */
export function compressWeb(folder) {
  const totals = { raw: 0, br: 0, files: 0 };
  for (const path of [...filesIn(folder)]) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    for (const [extension, encode] of Object.entries(encoders)) {
      const copy = `${path}.${extension}`;
      const encoded = bytes.length >= MIN_BYTES ? encode(bytes) : null;
      if (encoded && encoded.length < bytes.length) {
        writeFileSync(copy, encoded);
        if (extension === 'br') {
          totals.raw += bytes.length;
          totals.br += encoded.length;
          totals.files += 1;
        }
      } else {
        // A copy from an earlier run of an older file must not outlive it.
        try {
          unlinkSync(copy);
        } catch (error) {
          if (error.code !== 'ENOENT') throw error;
        }
      }
    }
  }
  return totals;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2] ?? new URL('../app/dist', import.meta.url).pathname;
  const { raw, br, files } = compressWeb(folder);
  console.log(`compressed ${files} files of ${folder}: ${raw} bytes, ${br} with brotli`);
}
