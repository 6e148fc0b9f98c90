// Android and iOS: the file is written to the app's cache folder and handed to the share sheet.
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { PlatformException } from '../system/errors';

/** iOS's names of the kinds of file the app shares. */
const UTIS: Record<string, string> = {
  'text/csv': 'public.comma-separated-values-text',
  'application/json': 'public.json',
};

export async function shareTextFile(
  fileName: string,
  text: string,
  mimeType: string,
): Promise<void> {
  if (!(await isAvailableAsync())) {
    throw new PlatformException('file-share', 'Sharing is not available on this device.');
  }
  try {
    const file = new File(Paths.cache, fileName);
    if (!file.exists) file.create();
    // An export of the same period and name replaces the one before.
    file.write(text);
    await shareAsync(file.uri, { mimeType, UTI: UTIS[mimeType] });
  } catch (cause) {
    throw new PlatformException('file-share', 'The file could not be shared.', { cause });
  }
}
