/**
 * A file's content as bare base64 (no data-URL head). Only saves and uploads encode, so the
 * reader loads with the first of them.
 */
export async function fileToBase64(file: Blob): Promise<string> {
  const { dataUrlContent, readBlobAsDataUrl } = await import('./platform/file-reader');
  const result = await readBlobAsDataUrl(file, undefined, 'file could not be read');
  if (typeof result !== 'string') throw new Error('file could not be read as base64');
  return dataUrlContent(result);
}
