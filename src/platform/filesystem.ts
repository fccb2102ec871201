/**
 * The app's private files: the Filesystem plugin of the native shell, working in the app's own
 * data directory. A plain browser has no such store: `find` answers undefined there, rather than
 * the plugin's browser emulation, so that callers see the capability as absent.
 */
import { isNativePlatform } from './native-shell';
import { findNativePlugin, loadPackagePlugin, type PluginBox } from './plugin-lookup';

export const FILESYSTEM_PLUGIN = 'Filesystem';
/** The plugin's name of the app's data directory (its `Directory.Data`). */
export const DATA_DIRECTORY = 'DATA';

export interface DirectoryEntry {
  name: string;
  uri: string;
  size: number;
  mtime: number;
  type?: string;
  ctime?: number;
}

export interface FileStatus {
  type: string;
  name?: string;
  size: number;
  mtime: number;
  ctime?: number;
  uri: string;
}

/** What the plugin offers, as far as this port uses it. */
export interface FilesystemPlugin {
  writeFile(options: {
    path: string;
    data: string;
    directory: string;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
  readFile(options: { path: string; directory: string }): Promise<{ data: string | Blob }>;
  deleteFile(options: { path: string; directory: string }): Promise<void>;
  readdir(options: { path: string; directory: string }): Promise<{ files: DirectoryEntry[] }>;
  stat(options: { path: string; directory: string }): Promise<FileStatus>;
  getUri(options: { path: string; directory: string }): Promise<{ uri: string }>;
}

/** Paths are relative to the data directory. */
export interface FilesystemHandle {
  /** Writes base64 content (stored as its decoded bytes), creating missing folders; the file's URI. */
  write(path: string, base64: string): Promise<{ uri: string }>;
  /** The content as base64. */
  read(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  list(path: string): Promise<DirectoryEntry[]>;
  stat(path: string): Promise<FileStatus>;
  /**
   * The data-directory path of a file address with its first "file://" removed: a relative path
   * stays as it is, an absolute one must lie inside the data directory.
   */
  pathOf(address: string): Promise<string>;
}

export const OUTSIDE_DATA_DIRECTORY = 'The file lies outside the app data directory';

const FILE_SCHEME = 'file://';

function decodedPath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function adapter(plugin: FilesystemPlugin): FilesystemHandle {
  const directory = DATA_DIRECTORY;
  return {
    write: async (path, data) => {
      const { uri } = await plugin.writeFile({ path, data, directory, recursive: true });
      return { uri };
    },
    read: async (path) => {
      const { data } = await plugin.readFile({ path, directory });
      if (typeof data !== 'string') throw new Error('The file system answered no base64 content');
      return data;
    },
    remove: (path) => plugin.deleteFile({ path, directory }),
    list: async (path) => (await plugin.readdir({ path, directory })).files,
    stat: (path) => plugin.stat({ path, directory }),
    pathOf: async (address) => {
      const hadScheme = address.includes(FILE_SCHEME);
      const stripped = address.replace(FILE_SCHEME, '');
      const path = hadScheme ? decodedPath(stripped) : stripped;
      let relative = path;
      if (path.startsWith('/')) {
        // The plugin would join an absolute path onto the directory; make it relative instead.
        const root = decodedPath((await plugin.getUri({ path: '', directory })).uri.replace(FILE_SCHEME, ''));
        const prefix = root.endsWith('/') ? root : `${root}/`;
        if (!path.startsWith(prefix)) throw new Error(OUTSIDE_DATA_DIRECTORY);
        relative = path.slice(prefix.length);
      }
      if (relative.split('/').includes('..')) throw new Error(OUTSIDE_DATA_DIRECTORY);
      return relative;
    },
  };
}

export const filesystemPort = {
  /** Loads the plugin's package; replaced in tests. */
  loadModule(): Promise<PluginBox<unknown> | undefined> {
    return loadPackagePlugin(() => import('@capacitor/filesystem'), 'Filesystem');
  },
  /** The app's private file store, or undefined outside the native shell or when it has none. */
  async find(): Promise<FilesystemHandle | undefined> {
    if (!isNativePlatform()) return undefined;
    const found = await findNativePlugin<FilesystemPlugin>({
      name: FILESYSTEM_PLUGIN,
      operations: ['writeFile', 'readFile', 'deleteFile', 'readdir', 'stat', 'getUri'],
      load: () => filesystemPort.loadModule(),
    });
    return found && adapter(found.plugin);
  },
};
