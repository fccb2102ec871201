/** Reading a byte block as a data URL ("data:<type>;base64,<content>"), with progress events. */

export interface ReadProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/**
 * Reads `blob` as a data URL. Gives the reader's result as it is (normally text). A reading
 * failure rejects with the reader's own error, or `fallbackMessage` when it gives none.
 */
export function readBlobAsDataUrl(
  blob: Blob,
  onProgress?: (progress: ReadProgress) => void,
  fallbackMessage = 'FileReader error',
): Promise<string | ArrayBuffer | null> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    if (onProgress) {
      reader.onprogress = (event) =>
        onProgress({ loaded: event.loaded, total: event.total, lengthComputable: event.lengthComputable });
    }
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error ?? new Error(fallbackMessage));
    reader.readAsDataURL(blob);
  });
}

/** The content of a data URL: everything after the first ",", or the whole text without one. */
export function dataUrlContent(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma === -1 ? dataUrl : dataUrl.slice(comma + 1);
}
