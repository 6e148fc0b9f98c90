// Web: the app must not navigate itself away; pages open in a new tab, mail and other
// schemes go to the browser's handler while the app stays where it is.

/**
 * Opens `url` (web page, `mailto:` …) with whatever the browser offers for it.
 * Answers false, having opened nothing, for an empty or unreadable address.
 */
export async function openUrl(url: string): Promise<boolean> {
  if (url.trim() === '') return false;
  let address: URL;
  try {
    address = new URL(url, window.location.href);
  } catch {
    return false;
  }
  const link = document.createElement('a');
  link.href = address.href;
  if (address.protocol === 'http:' || address.protocol === 'https:') {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.click();
  return true;
}
