// The web's chunks below the screens: code that the first view does without arrives on first
// use, each entry in a file of its own; on native the bundle holds them all. The screens' own
// chunks are declared with the screens (the stack in app.tsx, the landing page's views), as
// each of those screens loads chunks of this list itself.
import { chunk, useChunk } from '#/lazy';

import type { flagImage } from './widgets/flagImages';

export const chunks = {
  /** The chart and its curve library. */
  lineChart: chunk(() => import('./widgets/lineChart')),
  /** The calendar and the date libraries under it, when the calendar first opens. */
  rangeTable: chunk(() => import('./widgets/rangeTable')),
  /** The banner's glow is drawn with SVG. */
  presenceBanner: chunk(() => import('./widgets/presenceBanner')),
  /** Some 250 pictures. */
  flagImages: chunk(() => import('./widgets/flagImages')),
  /** The numbering metadata. */
  phoneNumbers: chunk(() => import('./platform/phoneNumbers')),
};

const noFlag: typeof flagImage = () => undefined;

/** The flag picture lookup by ISO 3166-1 alpha-2 code; no flag is drawn until the table is there. */
export function useFlagImages(): typeof flagImage {
  return useChunk(chunks.flagImages)?.flagImage ?? noFlag;
}
