// Web: the flags' table names some 250 pictures, so it arrives in a chunk of its own, fetched
// by the first page that shows a flag; until then no flag is drawn.
import { useEffect, useState } from 'react';

import { logUnhandledError } from '#/log';

import type { flagImage } from './flagImages';

type FlagLookup = typeof flagImage;

let loaded: FlagLookup | undefined;
let pending: Promise<FlagLookup> | undefined;
const load = () =>
  (pending ??= import('./flagImages').then((module) => (loaded = module.flagImage)));
const noFlag: FlagLookup = () => undefined;

/** The flag picture lookup by ISO 3166-1 alpha-2 code; draws again once the flags are there. */
export function useFlagImages(): FlagLookup {
  const [lookup, setLookup] = useState(() => loaded);
  useEffect(() => {
    if (lookup !== undefined) return;
    let shown = true;
    load().then(
      (found) => shown && setLookup(() => found),
      (error: unknown) => logUnhandledError(error, 'flag pictures'),
    );
    return () => {
      shown = false;
    };
  }, [lookup]);
  return lookup ?? noFlag;
}
