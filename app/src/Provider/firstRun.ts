import { logUnhandledError } from '#/log';
import { FIRST_RUN_PREFERENCE, openPreferences } from '#/platform/storage/preferences';

import { Observable } from './observable';

/** The flag as the preferences hold it: true when absent, undefined when they cannot be opened. */
export function readFirstRun(): Promise<boolean | undefined> {
  return openPreferences()
    .then((preferences) => preferences.getBool(FIRST_RUN_PREFERENCE))
    .then(
      (stored) => stored ?? true,
      (error: unknown) => {
        logUnhandledError(error, 'first-run flag');
        return undefined;
      },
    );
}

/**
 * Whether the intro has yet to be completed on this device. False until the preference has
 * been read, and the read announces nothing: the flag counts from the next change of the user
 * state or return to the foreground, so a first start shows the waiting view until the
 * registration answers. Absent counts as true; storage that cannot be opened leaves it false,
 * so no intro is shown.
 */
export class FirstRunFlag extends Observable {
  value = false;
  private readonly read: Promise<unknown>;

  /** `stored` is the preference's reading (made when the holder is); tests hand in the flag itself. */
  constructor(stored: Promise<boolean | undefined> | boolean = readFirstRun()) {
    super();
    if (typeof stored === 'boolean') this.value = stored;
    this.read = Promise.resolve(stored).then((read) => (this.value = read ?? false));
  }

  /**
   * The intro's end: remembers that it was completed, then announces it. Fails, storing
   * nothing and announcing nothing, when the preferences cannot be opened.
   */
  async finish(): Promise<void> {
    await this.read;
    const preferences = await openPreferences();
    await preferences.setBool(FIRST_RUN_PREFERENCE, false);
    this.value = false;
    this.notifyListeners();
  }
}
