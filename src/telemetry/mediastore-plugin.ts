/**
 * Saving a file into the phone's public Music or Downloads collection through the shell's
 * `MediaStorePlugin` (see the media-store port). No module imports this wrapper; it serves the
 * developer console and the log export.
 */
import { bytesToBase64 } from '../base64-bytes';
import { mediaStorePort } from '../platform/media-store';
import { isNativePlatform } from '../platform/native-shell';

export type PublicCollection = 'Music' | 'Downloads';

export const NO_SHELL = 'Native shell not available';
export const NO_PLUGIN = 'MediaStorePlugin not available';

/** Saves base64 content under the file name; the saved item's native address. */
export async function saveAudioToPublicStorage(
  base64: string,
  filename: string,
  collection: PublicCollection = 'Music',
): Promise<string> {
  if (!isNativePlatform()) throw new Error(NO_SHELL);
  const store = await mediaStorePort.find();
  if (!store) throw new Error(NO_PLUGIN);
  const { uri } = await store.saveAudioToPublicStorage({ data: base64, filename, collection });
  return uri;
}

export async function saveAudioBlobToPublicStorage(
  data: Blob | ArrayBuffer | Uint8Array,
  filename: string,
  collection: PublicCollection = 'Music',
): Promise<string> {
  const bytes =
    data instanceof Uint8Array
      ? data
      : new Uint8Array(data instanceof ArrayBuffer ? data : await data.arrayBuffer());
  return saveAudioToPublicStorage(bytesToBase64(bytes), filename, collection);
}
