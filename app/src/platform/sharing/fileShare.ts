// Type face; Metro and jest load fileShare.native.ts or fileShare.web.ts instead.

/**
 * Hands a finished text file to the system: the share sheet on Android and iOS, a download
 * on the web. Fails with `PlatformException` when the platform cannot take it.
 */
export declare function shareTextFile(
  fileName: string,
  text: string,
  mimeType: string,
): Promise<void>;
