/**
 * Plain-text files for testers: a UTF-8 file written under the app's documents directory, and one
 * text file handed to the share sheet (native: written to the cache directory and shared by its
 * address; browser: the share API with a file object, where it accepts files).
 */
import { FILESYSTEM_PLUGIN } from './filesystem';
import { isNativePlatform } from './native-shell';
import { findNativePlugin, loadPackagePlugin, type PluginBox } from './plugin-lookup';
import { nativeSharePlugin, sharePort } from './share';

const DOCUMENTS = 'DOCUMENTS';
const CACHE = 'CACHE';
const UTF8 = 'utf8';

interface TextFilesystemPlugin {
  writeFile(options: {
    path: string;
    data: string;
    directory: string;
    encoding: string;
    recursive: boolean;
  }): Promise<{ uri: string }>;
}

export interface SharedTextFile {
  text: string;
  fileName: string;
  title: string;
  message: string;
}

async function nativeFilesystem(): Promise<TextFilesystemPlugin | undefined> {
  if (!isNativePlatform()) return undefined;
  const found = await findNativePlugin<TextFilesystemPlugin>({
    name: FILESYSTEM_PLUGIN,
    operations: ['writeFile'],
    load: () => textFilesPort.loadFilesystem(),
  });
  return found?.plugin;
}

function textFile(shared: SharedTextFile): File {
  return new File([shared.text], shared.fileName, { type: 'text/plain;charset=utf-8' });
}

export const textFilesPort = {
  /** Loads the file system package; replaced in tests. */
  loadFilesystem(): Promise<PluginBox<unknown> | undefined> {
    return loadPackagePlugin(() => import('@capacitor/filesystem'), 'Filesystem');
  },

  /** Whether a file can go to the share sheet here. */
  async canShareFile(): Promise<boolean> {
    if (isNativePlatform()) return sharePort.isAvailable();
    const nav = globalThis.navigator;
    if (typeof nav?.share !== 'function') return false;
    if (typeof nav.canShare !== 'function') return true;
    return nav.canShare({ files: [new File([''], 'probe.txt', { type: 'text/plain' })] });
  },

  /** Shares one text file; rejects when the sheet is dismissed or fails. */
  async shareFile(shared: SharedTextFile): Promise<void> {
    if (isNativePlatform()) {
      const files = await nativeFilesystem();
      if (!files) throw new Error('File system unavailable');
      const { uri } = await files.writeFile({
        path: shared.fileName,
        data: shared.text,
        directory: CACHE,
        encoding: UTF8,
        recursive: true,
      });
      const { plugin } = await nativeSharePlugin();
      await plugin.share({
        title: shared.title,
        text: shared.message,
        files: [uri],
        dialogTitle: shared.title,
      });
      return;
    }
    await globalThis.navigator.share({
      title: shared.title,
      text: shared.message,
      files: [textFile(shared)],
    });
  },

  /** Whether the documents directory can be written here. */
  async hasDocuments(): Promise<boolean> {
    return (await nativeFilesystem()) !== undefined;
  },

  /** Writes UTF-8 text under the documents directory, creating folders; the file's address. */
  async writeDocumentText(path: string, text: string): Promise<string> {
    const files = await nativeFilesystem();
    if (!files) throw new Error('File system unavailable');
    const { uri } = await files.writeFile({
      path,
      data: text,
      directory: DOCUMENTS,
      encoding: UTF8,
      recursive: true,
    });
    return uri;
  },
};
