// Web: there is no share sheet for files everywhere, so the browser downloads the file.
import { PlatformException } from '../system/errors';

export async function shareTextFile(
  fileName: string,
  text: string,
  mimeType: string,
): Promise<void> {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the data by the next turn; the address is not needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  } catch (cause) {
    throw new PlatformException('file-share', 'The file could not be downloaded.', { cause });
  }
}
