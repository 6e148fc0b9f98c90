import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, loadAsync } from 'expo-font';

import { logUnhandledError } from '#/log';

import glyphMap from './iconGlyphs.json';

const FAMILY = 'tavlo-icons';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves fonts only through require
const font: number = require('../../assets/fonts/icons.ttf');

// Fetched at once, before the first icon asks for it; on the web the icons' places show at once
// and the glyphs swap in when the font arrives.
loadAsync({ [FAMILY]: { uri: font, display: FontDisplay.SWAP } }).catch((error: unknown) =>
  logUnhandledError(error, 'icon font'),
);

/** Material Icons, cut down to the glyphs the app draws (scripts/make-icon-font.mjs adds more). */
const MaterialIcons = createIconSet(glyphMap, FAMILY, font);
export default MaterialIcons;
