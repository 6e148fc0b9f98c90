import { type Appearance, APPEARANCES } from '#/constants';
import { logUnhandledError } from '#/log';
import { openPreferences } from '#/platform/storage/preferences';

import { Observable } from './observable';

/** Preference key of the chosen look; the web page reads it before the app to paint right away. */
export const APPEARANCE_PREFERENCE = 'appearance';

const isAppearance = (text: string | undefined): text is Appearance =>
  APPEARANCES.includes(text as Appearance);

/** The look chosen in the settings, remembered on the device; dark until chosen. */
export class AppearanceProvider extends Observable {
  choice: Appearance = 'dark';

  /** Reads the remembered choice; a store that cannot be read leaves the default. */
  async load(): Promise<void> {
    try {
      const kept = await (await openPreferences()).getString(APPEARANCE_PREFERENCE);
      if (isAppearance(kept) && kept !== this.choice) {
        this.choice = kept;
        this.notifyListeners();
      }
    } catch (error) {
      logUnhandledError(error, 'appearance');
    }
  }

  /** Shows the look at once and remembers it. */
  async choose(choice: Appearance): Promise<void> {
    this.choice = choice;
    this.notifyListeners();
    await (await openPreferences()).setString(APPEARANCE_PREFERENCE, choice);
  }
}

/** The one holder of the app's look, read before the first screen is drawn. */
export const appearance = new AppearanceProvider();
