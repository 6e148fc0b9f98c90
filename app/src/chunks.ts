// The code below the screens that the first view does without: on the web each entry arrives in
// a file of its own on first use; on native the bundle holds them all. The screens' own chunks
// are declared with the screens (app.tsx); the flags' with the widget that draws them.
import { chunk } from '#/lazy';

export const chunks = {
  /** The chart and its curve library. */
  lineChart: chunk(() => import('./widgets/lineChart')),
  /** The calendar and the date libraries under it, when the calendar first opens. */
  rangeTable: chunk(() => import('./widgets/rangeTable')),
  /** The banner's glow is drawn with SVG. */
  presenceBanner: chunk(() => import('./widgets/presenceBanner')),
  /** The numbering metadata. */
  phoneNumbers: chunk(() => import('./platform/phone/phoneNumbers')),
};
