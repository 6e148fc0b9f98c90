// Native: the bundle is one file, so the flags are already loaded.
import { flagImage } from './flagImages';

/** The flag picture lookup by ISO 3166-1 alpha-2 code. */
export function useFlagImages(): typeof flagImage {
  return flagImage;
}
