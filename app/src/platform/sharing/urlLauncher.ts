import * as Linking from 'expo-linking';

/**
 * Opens `url` (web page, `mailto:` …) with whatever the system offers for it.
 * Answers false, having opened nothing, when nothing can handle it.
 */
export async function openUrl(url: string): Promise<boolean> {
  if (url.trim() === '') return false;
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
