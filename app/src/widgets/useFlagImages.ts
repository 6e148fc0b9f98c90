import { chunk, useChunk } from '#/lazy';

import type { flagImage } from './flagImages';

/** Some 250 pictures: a chunk of their own on the web, fetched when a flag is first drawn. */
const flagImages = chunk(() => import('./flagImages'));

const noFlag: typeof flagImage = () => undefined;

/** The flag picture lookup by ISO 3166-1 alpha-2 code; no flag is drawn until the table is there. */
export function useFlagImages(): typeof flagImage {
  return useChunk(flagImages)?.flagImage ?? noFlag;
}
